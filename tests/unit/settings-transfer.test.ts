// Export and user import against the bucket stand-in over real HTTP, uploads signed by the
// storage SDK's signer; the factory set list and picker with the maker's reply stubbed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { startBucket, type BucketStandIn } from '../../server/bucket.mjs';
import { createSettingsTransfer } from '@/pages/index/set/transfer';
import { createLog } from '@/platform/log';
import { createSimShell } from '@/platform/sim/shell';
import { createDownload } from '@/platform/storage';
import { createTimerGroup, systemTimers } from '@/platform/timers';
import { fail, ok, type Download, type ObjectStorage, type Platform, type Result } from '@/platform/types';
import { PARAMS } from '@/protocol/params';
import { exportText, type SettingsDocument } from '@/protocol/settingsFile';
import { localObjectStorage, TEST_TOKEN, until } from '../support/local-storage';
import { freshDocument } from '../support/settings-document';

/**
 * Each test gets its own bucket, so stored objects, logged requests and injected faults never
 * carry over. The helpers below read this variable when they are called, so setup only works once
 * beforeEach has run.
 */
let bucket: BucketStandIn;

beforeEach(async () => {
  // Only these timer functions and Date are faked. Sockets and promises keep running for real,
  // which is why the tests advance the clock for the code's own waits but use until for anything
  // that crosses HTTP.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from 0, so 11 is December. With local time at 11:00:00, the first export of a
  // test gets the code 20261223110000.
  vi.setSystemTime(new Date(2026, 11, 23, 11, 0, 0));
  bucket = await startBucket({ acceptsToken: (t) => t === TEST_TOKEN });
});
afterEach(async () => {
  // The real clock comes back before the server closes, so a timer needed while closing does not
  // wait on a clock that nobody advances.
  vi.useRealTimers();
  await bucket.close();
});

/**
 * Each field replaces one collaborator for a single test; a field left out gets the working
 * default chosen in setup, except factoryReply, which then fails.
 */
interface SetupOptions {
  clipboard?: () => Promise<Result>;
  download?: Download;
  objectStorage?: ObjectStorage;
  factoryReply?: () => Promise<Result<unknown>>;
  /**
   * Whether the screen holds a whole set of settings. It defaults to true; with false, a file that
   * lacks members is refused instead of merged.
   */
  wholeSet?: boolean;
}

/**
 * Builds one phone: its own shell, log, document and transfer. Two calls within a test share the
 * bucket but nothing else from here, which is how the tests play a second phone.
 */
function setup(o: SetupOptions = {}) {
  const shell = createSimShell({ pages: {}, tabRoutes: [] });
  const log = createLog(null);
  const clipboard = vi.fn(o.clipboard ?? (async () => ok(undefined)));
  // Holds just the platform members set here, and the cast hides that from the type checker. If
  // the transfer starts using another member, it must be added here or it will be undefined at run
  // time.
  const platform = {
    shell,
    log,
    timers: systemTimers,
    clipboard: { write: clipboard },
    objectStorage: o.objectStorage ?? localObjectStorage(bucket.url, bucket.credentialsUrl),
    download: o.download ?? createDownload({ timers: systemTimers }),
  } as unknown as Platform;
  const timers = createTimerGroup(systemTimers);
  // The transfer gets this same object through document(), so an import shows up directly in s.doc
  // and the tests compare it before and after.
  const doc = reactive(freshDocument()) as SettingsDocument;
  const getValue = vi.fn();
  const overlay = vi.fn();
  const getParamssJson = vi.fn(o.factoryReply ?? (async () => fail(-1, 'no server')));
  const transfer = createSettingsTransfer({
    platform,
    timers,
    storage: {
      bucket: 'torqline-1250000000',
      region: 'ap-guangzhou',
      domain: bucket.url,
      publicUrl: bucket.publicUrl,
      credentials: { kind: 'endpoint', url: bucket.credentialsUrl },
    },
    // document returns the live object on each call, whereas reference builds a new default
    // document each time, so changes to the first cannot leak into the second.
    document: () => doc,
    reference: freshDocument,
    getValue,
    overlay,
    wholeSet: () => o.wholeSet ?? true,
    getParamssJson,
  });
  return { shell, log, clipboard, doc, getValue, overlay, getParamssJson, transfer, timers };
}

type Setup = ReturnType<typeof setup>;

/** Presses the export button and the dialog's OK, and lets the 200 ms pass. */
async function exportNow(s: Setup): Promise<void> {
  // Not awaited, because the promise stays pending until the dialog is answered, and that happens
  // two lines further down.
  void s.transfer.saveData();
  await vi.advanceTimersByTimeAsync(0);
  s.shell.openModal()!.press(true);
  // Moves the clock by 200 ms and so only starts the upload. Callers still have to wait with until
  // for the bucket's answer, and must count these 200 ms when they reason about time stamps.
  await vi.advanceTimersByTimeAsync(200);
}

/**
 * Counts refused uploads as well as stored ones, so a retry after a 409 shows up as an extra
 * entry.
 */
const puts = () => bucket.requests.filter((r) => r.method === 'PUT');
const gets = () => bucket.requests.filter((r) => r.method === 'GET');

/**
 * Gives the document values that differ from the defaults, so a test can tell a value that was
 * kept from one that was reset or overwritten.
 */
function fill(doc: SettingsDocument): void {
  // This is 2^64 - 1, held as text because a JavaScript number is exact only up to 2^53 - 1 and
  // would round it to 18446744073709552000.
  doc.factory_parameters!.serialNum = '18446744073709551615';
  doc.factory_parameters!.reverved1 = 120;
  doc.factory_parameters!.nominalVoltageV = 48;
  doc.bluetooth!.password = 654321;
  doc.motor!.polePairs = 4;
  doc.gear!.dirPn = '1';
}

describe('export', () => {
  it('asks first, fills the channel 200 ms after OK, uploads under the time stamp and shows its code', async () => {
    const s = setup();
    fill(s.doc);
    void s.transfer.saveData();
    await vi.advanceTimersByTimeAsync(0);
    const modal = s.shell.openModal()!;
    expect(modal).toMatchObject({
      title: '',
      content: 'Export settings?',
      cancelText: 'Cancel',
      confirmText: 'OK',
    });
    modal.press(true);
    await vi.advanceTimersByTimeAsync(0);
    // OK alone fills nothing: the text is still empty at 0 ms and at 199 ms, and appears with the
    // 200th.
    expect(s.transfer.state.info).toBe('');
    await vi.advanceTimersByTimeAsync(199);
    expect(s.transfer.state.info).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.transfer.state.info).toBe(exportText(s.doc));
    // The upload and its reply travel over real HTTP, so no amount of fake time completes them;
    // the popup opening is the sign that the bucket has answered.
    await until(() => s.transfer.state.openText);
    expect(s.transfer.state.copyContent).toBe('20261223110000');
    expect(puts()).toHaveLength(1);

    const stored = bucket.objects.get('Setting/20261223110000.txt')!.body;
    expect(stored).toBe(exportText(s.doc));
    expect(stored).not.toMatch(/\s/);
    // The password never leaves the phone; the 64-bit serial number keeps every digit.
    expect(stored).toContain('"password":""');
    expect(stored).not.toContain('654321');
    expect(stored).toContain('"serialNum":"18446744073709551615"');
    // The password is blanked in the exported text only. The live document must keep it, or an
    // export would wipe the value on the screen.
    expect(s.doc.bluetooth!.password).toBe(654321);
    expect(s.shell.toasts).toEqual([]);
  });

  it('does nothing on Cancel', async () => {
    const s = setup();
    void s.transfer.saveData();
    await vi.advanceTimersByTimeAsync(0);
    s.shell.openModal()!.press(false);
    // Goes well past the 200 ms delay, so an export that ignored Cancel would have filled the text
    // by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.transfer.state.info).toBe('');
    expect(puts()).toHaveLength(0);
  });

  it('two exports in one second get two codes, the first object untouched; a later export takes its own second', async () => {
    const s = setup();
    await exportNow(s);
    await until(() => s.transfer.state.openText);
    s.transfer.closeAddress();
    const first = bucket.objects.get('Setting/20261223110000.txt')!.body;
    // Makes the second export's text differ from the first, so an overwritten first object would
    // be noticed below.
    s.doc.motor!.polePairs = 5;
    await vi.advanceTimersByTimeAsync(300);
    await exportNow(s);
    // closeAddress leaves the old code in copyContent, so the wait asks for a changed code as well
    // as an open popup.
    await until(() => s.transfer.state.openText && s.transfer.state.copyContent !== '20261223110000');
    // The taken second was refused by the bucket (409), the next one was free.
    expect(s.transfer.state.copyContent).toBe('20261223110001');
    // The first 200 is the first export. The second export, still within 11:00:00, gets 409 for
    // that taken second and then 200 for 11:00:01.
    expect(puts().map((r) => r.status)).toEqual([200, 409, 200]);
    expect(bucket.objects.get('Setting/20261223110000.txt')!.body).toBe(first);
    expect(bucket.objects.get('Setting/20261223110001.txt')!.body).toContain('"polePairs":5');

    // Another phone exporting in that second too takes the one after.
    const other = setup();
    await exportNow(other);
    await until(() => other.transfer.state.openText);
    // At 11:00:00.9 this phone starts from second 00 too, finds 00 and 01 both taken, and ends at
    // 02. The step forward therefore repeats until a second is free.
    expect(other.transfer.state.copyContent).toBe('20261223110002');

    s.transfer.closeAddress();
    // 11:00:00.9 so far; the next export starts at 11:00:05.1.
    await vi.advanceTimersByTimeAsync(4000);
    await exportNow(s);
    // Export is pressed at 11:00:04.9 and its 200 ms end at 11:00:05.1. The code ends in 05, so
    // the stamp is taken after the delay and not at the press.
    await until(() => s.transfer.state.openText && s.transfer.state.copyContent === '20261223110005');
    expect(s.transfer.state.copyContent).toMatch(/^\d{14}$/);
  });

  it('a second tap on Export while one runs does nothing, until its step has ended', async () => {
    // Receives the resolver of the pending upload, so the test itself decides when the upload ends
    // and can tap the button while it is still running.
    let answer: (r: Result<{ location: string }>) => void = () => undefined;
    const putObject = vi.fn(() => new Promise<Result<{ location: string }>>((r) => (answer = r)));
    const s = setup({ objectStorage: { putObject } });
    void s.transfer.saveData();
    // Comes in the same tick as the first call, before any dialog is up. The busy mark must
    // therefore be set synchronously, ahead of the first await.
    void s.transfer.saveData();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shell.modals).toHaveLength(1);
    s.shell.openModal()!.press(true);
    await vi.advanceTimersByTimeAsync(200);
    // This tap falls into the upload, after the dialog has closed. The 500 ms that follow leave
    // room for a wrongly started second export to show itself.
    void s.transfer.saveData();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.shell.modals).toHaveLength(1);
    expect(putObject).toHaveBeenCalledTimes(1);
    answer(fail(403, 'AccessDenied'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shell.toasts).toEqual([{ title: 'The setting export failed', icon: 'none' }]);
    // Ended: the button works again; Cancel ends a step as well.
    void s.transfer.saveData();
    await vi.advanceTimersByTimeAsync(0);
    // The shell's list keeps closed dialogs too, so each accepted tap adds one: 2 after the failed
    // upload, 3 after the cancelled one.
    expect(s.shell.modals).toHaveLength(2);
    s.shell.openModal()!.press(false);
    await vi.advanceTimersByTimeAsync(0);
    void s.transfer.saveData();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shell.modals).toHaveLength(3);
  });

  it('an upload without an answer ends with the export-failed toast at 60000 ms, not before', async () => {
    const s = setup({ objectStorage: { putObject: () => new Promise(() => undefined) } });
    await exportNow(s);
    // The limit runs from the start of the upload, not from the press: exportNow has already used
    // up 200 ms, and another 59,999 ms still bring no toast.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(s.shell.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.shell.toasts).toEqual([{ title: 'The setting export failed', icon: 'none' }]);
    expect(s.transfer.state.openText).toBe(false);
  });

  it('the credential endpoint refuses an upload without the app token: told, nothing stored', async () => {
    // The token differs from the one that acceptsToken admits, so no credentials are issued and
    // the object store must stay empty.
    const s = setup({ objectStorage: localObjectStorage(bucket.url, bucket.credentialsUrl, 'tq-not-ours') });
    await exportNow(s);
    await until(() => s.shell.toasts.length > 0);
    expect(s.shell.toasts).toEqual([{ title: 'The setting export failed', icon: 'none' }]);
    expect(bucket.objects.size).toBe(0);
  });

  it.each([
    ['refused by the bucket', { refuse: true }],
    ['signed with a wrong key', { wrongkey: true }],
    ['dropped', { drop: true }],
  ])('an upload %s is told with the export-failed toast, and no popup opens', async (_, faults) => {
    const s = setup();
    // Faults belong to the bucket of this test and must be set before the export starts, since
    // they act on the requests that follow.
    bucket.setFaults(faults);
    await exportNow(s);
    await until(() => s.shell.toasts.length > 0);
    expect(s.shell.toasts).toEqual([{ title: 'The setting export failed', icon: 'none' }]);
    expect(s.transfer.state.openText).toBe(false);
    expect(s.log.lines.join('\n')).toContain('settings export failed');
    // The log has to say that the export failed without carrying the request signature or the
    // temporary credentials, since log text may be read by others.
    expect(s.log.lines.join('\n')).not.toMatch(/q-signature|sessionToken|tmpSecret/);
  });

  it('copies the code: a toast for 2000 ms and the popup closes; a refused clipboard leaves it open', async () => {
    const refused = setup({ clipboard: async () => fail(-1, 'denied') });
    // Feeds an upload result in directly, so no export is needed. The code is the last part of the
    // path without .txt, here 20261223110000.
    refused.transfer.getUpdataType({ location: '127.0.0.1:1/Setting/20261223110000.txt' });
    await refused.transfer.handleCopy();
    expect(refused.clipboard).toHaveBeenCalledWith('20261223110000');
    expect(refused.transfer.state.openText).toBe(true);
    expect(refused.shell.toasts).toEqual([]);

    const s = setup();
    s.transfer.getUpdataType({ location: '127.0.0.1:1/Setting/20261223110000.txt' });
    await s.transfer.handleCopy();
    expect(s.shell.toasts).toEqual([{ title: 'Copied to clipboard', icon: 'none', duration: 2000 }]);
    expect(s.transfer.state.openText).toBe(false);
    // Closing the popup hides the code but does not clear it.
    expect(s.transfer.state.copyContent).toBe('20261223110000');
  });
});

describe('user import', () => {
  const CODE = '20261201093000';
  /** A document exported elsewhere, with every value set. */
  function exportedElsewhere(): SettingsDocument {
    const doc = freshDocument();
    // The counter gives each member a different number, so a value that lands in the wrong member
    // is caught. The two id members keep their defaults.
    let n = 1;
    for (const [g, members] of Object.entries(doc))
      for (const m of Object.keys(members)) if (m !== 'id' && m !== 'paramssId') doc[g]![m] = n++;
    // List rows hold one of their options (every list has at least two).
    for (const p of PARAMS) if (p.editor.kind === 'list') doc[p.group]![p.member] = p.no % 2;
    // This is 2^53 + 1, the first whole number a JavaScript number cannot hold, and it differs
    // from the serial number in fill, so taking it over by mistake would be visible.
    doc.factory_parameters!.serialNum = '9007199254740993';
    return doc;
  }
  // Puts the file straight into the bucket's map without a request, so the request log holds
  // nothing but what the code under test sends.
  const store = (text: string, code = CODE) =>
    bucket.objects.set(`Setting/${code}.txt`, { body: text, etag: '"x"', contentType: 'text/plain' });
  // Built once while the tests are collected. Strings cannot change, so the cases derive their
  // variants from it without affecting one another.
  const text = exportText(exportedElsewhere());
  const drop = (g: string, m?: string) => {
    const d = JSON.parse(text) as SettingsDocument;
    if (m) delete d[g]![m];
    else delete d[g];
    return JSON.stringify(d);
  };

  // Types a code, confirms it and waits for the outcome, which is either a toast or a changed
  // document. Call it on a shell without toasts: with an earlier one present, the last wait would
  // end at once.
  async function importCode(s: Setup, code: string): Promise<void> {
    s.transfer.bindBtn(1);
    expect(s.transfer.state.inputShow).toBe(true);
    s.transfer.state.importText = code;
    // Requests and toasts are added together because a code of the wrong length gives a toast and
    // no request, while any other code sends a request first.
    const before = gets().length + s.shell.toasts.length;
    // Kept as text because the import changes the document in place; a reference to it would
    // always equal itself.
    const docBefore = JSON.stringify(s.doc);
    s.transfer.confirmInput();
    expect(s.transfer.state.inputShow).toBe(false);
    await until(() => gets().length + s.shell.toasts.length > before || JSON.stringify(s.doc) !== docBefore);
    await until(() => s.shell.toasts.length > 0 || JSON.stringify(s.doc) !== docBefore);
  }

  // The last column says whether a download is expected. Length is checked first and blanks are
  // not trimmed, so 13 or 15 characters send no request, while a 14-character code is fetched and
  // its content judged afterwards.
  it.each([
    ['13 characters', CODE.slice(1), text, false],
    ['15 characters', CODE + '0', text, false],
    ['a blank at the start', ' ' + CODE, text, false],
    ['a blank at the end', CODE + ' ', text, false],
    ['an unknown code (404)', '20261201093001', text, true],
    ['malformed JSON', CODE, text.slice(0, -2), true],
    ['a value of the wrong kind', CODE, text.replace('"polePairs":', '"polePairs":true,"x":'), true],
    [
      'a document with a __proto__ key',
      CODE,
      text.replace('"motor":{', '"motor":{"__proto__":{"polluted":1},'),
      true,
    ],
  ])('%s: "Invalid settings address", the document unchanged', async (_, code, body, downloads) => {
    const s = setup();
    fill(s.doc);
    const before = JSON.stringify(s.doc);
    store(body);
    await importCode(s, code);
    expect(s.shell.toasts).toEqual([{ title: 'Invalid settings address', icon: 'none' }]);
    expect(JSON.stringify(s.doc)).toBe(before);
    expect(gets().length).toBe(downloads ? 1 : 0);
    // Reads from a fresh object, which would show the value if the key __proto__ had been merged
    // into Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a reply with status 400 and a failed download are refused the same way', async () => {
    // The first reply carries a perfectly good document with status 400, so the refusal must come
    // from the status and not from the text.
    for (const download of [
      { downloadText: async () => ok({ status: 400, text }) },
      { downloadText: async () => fail(-1, 'offline') },
    ]) {
      const s = setup({ download });
      const before = JSON.stringify(s.doc);
      s.transfer.bindBtn(1);
      s.transfer.state.importText = CODE;
      s.transfer.confirmInput();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.shell.toasts).toEqual([{ title: 'Invalid settings address', icon: 'none' }]);
      expect(JSON.stringify(s.doc)).toBe(before);
    }
  });

  it('a document that lacks members keeps the screen values for them over a whole set, and says how many', async () => {
    const s = setup();
    fill(s.doc);
    s.doc.gear!.ssState = '2';
    s.doc.bluetooth!.partNum = 7;
    // Lacking: two members the import would take, and the serial number it never takes.
    const d = JSON.parse(text) as SettingsDocument;
    delete d.gear!.ssState;
    delete d.bluetooth!.partNum;
    // Three members are removed but the toast counts 2 missing, because a member the import never
    // takes over is not reported as missing.
    delete d.factory_parameters!.serialNum;
    store(JSON.stringify(d));
    await importCode(s, CODE);
    // Said as done, with the count of rows it changed, and what it kept.
    expect(s.shell.toasts).toEqual([
      {
        title:
          'Imported: 94 settings changed\nSettings missing from the file: 2. They keep their current values',
        icon: 'none',
      },
    ]);
    expect(s.doc.gear!.ssState).toBe('2');
    expect(s.doc.bluetooth!.partNum).toBe(7);
    // The serial number stays that of the receiving controller, whether or not the file has one.
    expect(s.doc.factory_parameters!.serialNum).toBe('18446744073709551615');
    expect(s.doc.motor).toEqual(exportedElsewhere().motor);
    expect(s.doc.gear!.dirPn).toBe(exportedElsewhere().gear!.dirPn);
  });

  it.each([
    [
      'lacks members while the screen holds no whole set',
      drop('gear', 'ssState'),
      false,
      'Settings missing from the file: 1. Read the settings from the controller first, then import again',
    ],
    [
      'has a list value outside its options',
      text.replace('"motorType":0', '"motorType":3'),
      true,
      'Not imported: Motor type holds a value that is not one of its options',
    ],
    [
      'is above 1 MB',
      text.replace('"buzzer":{', `"buzzer":{"x":"${'1'.repeat(1024 * 1024)}",`),
      true,
      'The settings file is larger than 1 MB and was not imported',
    ],
  ])('a document that %s is refused with its own text', async (_, body, wholeSet, toast) => {
    // The first case differs from the test above in this flag: without a whole set on the screen
    // there are no values to keep for the gaps, so the import is refused. In the size case the
    // filler alone is 1,048,576 characters, and the rest of the text pushes it over 1 MB.
    const s = setup({ wholeSet });
    fill(s.doc);
    const before = JSON.stringify(s.doc);
    store(body);
    await importCode(s, CODE);
    expect(s.shell.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(JSON.stringify(s.doc)).toBe(before);
  });

  it('a download without an answer ends with "Invalid settings address" at 60000 ms, not before', async () => {
    // The fetch never settles, and the download runs on the faked timers, so only the time limit
    // can end it.
    const hanging = createDownload({ timers: systemTimers, fetch: () => new Promise(() => undefined) });
    const s = setup({ download: hanging });
    const before = JSON.stringify(s.doc);
    s.transfer.bindBtn(1);
    s.transfer.state.importText = CODE;
    s.transfer.confirmInput();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(s.shell.toasts).toEqual([]);
    // While it runs, the import menu does nothing.
    s.transfer.bindBtn(1);
    expect(s.transfer.state.inputShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.shell.toasts).toEqual([{ title: 'Invalid settings address', icon: 'none' }]);
    expect(JSON.stringify(s.doc)).toBe(before);
    s.transfer.bindBtn(1);
    expect(s.transfer.state.inputShow).toBe(true);
  });

  it('a second tap on OK of the code popup imports once', async () => {
    const download = { downloadText: vi.fn(async () => ok({ status: 200, text })) };
    const s = setup({ download });
    s.transfer.bindBtn(1);
    s.transfer.state.importText = CODE;
    s.transfer.confirmInput();
    // The first call has already closed the popup and started the download, so this one must find
    // nothing left to confirm.
    s.transfer.confirmInput();
    await vi.advanceTimersByTimeAsync(0);
    expect(download.downloadText).toHaveBeenCalledTimes(1);
  });

  it('applies a whole document: the password and the factory settings but acceleration and deceleration stay; unknown members are kept', async () => {
    const s = setup();
    fill(s.doc);
    // Adds a member that the default document does not have, as a file with additional settings
    // would.
    store(text.replace('"buzzer":{', '"buzzer":{"later":"7",'));
    await importCode(s, CODE);
    expect(s.shell.toasts).toEqual([{ title: 'Imported: 97 settings changed', icon: 'none' }]);
    const imported = exportedElsewhere();
    expect(s.doc.motor).toEqual(imported.motor);
    expect(s.doc.bluetooth).toEqual({ ...imported.bluetooth, password: 654321 });
    // From the file's factory group only reverved1 and reverved2 come through. The serial number
    // and the voltage are still those set by fill, and the others still have their defaults.
    expect(s.doc.factory_parameters).toEqual({
      ...freshDocument().factory_parameters,
      serialNum: '18446744073709551615',
      nominalVoltageV: 48,
      reverved1: imported.factory_parameters!.reverved1,
      reverved2: imported.factory_parameters!.reverved2,
    });
    expect(s.doc.buzzer!.later).toBe('7');
    // The popup keeps what was typed.
    s.transfer.bindBtn(1);
    expect(s.transfer.state.importText).toBe(CODE);
    s.transfer.cancelInput();
    expect(s.transfer.state.inputShow).toBe(false);
    // And the unknown member goes out again with the next export.
    expect(exportText(s.doc)).toContain('"buzzer":{"later":"7",');
  });

  it('an export comes back by its code on another phone, equal but for the password and the factory settings', async () => {
    const first = setup();
    fill(first.doc);
    first.doc.controllerr!.maxPhaseCurrentA = '300';
    await exportNow(first);
    await until(() => first.transfer.state.openText);
    const other = setup();
    other.doc.bluetooth!.password = 111111;
    await importCode(other, first.transfer.state.copyContent);
    // Starts from the exported text and not from the first document, because that text is what
    // travels; its blanked password is then replaced with the receiver's own.
    const expected = JSON.parse(exportText(first.doc)) as SettingsDocument;
    expected.bluetooth!.password = 111111;
    expected.factory_parameters = {
      ...freshDocument().factory_parameters,
      reverved1: 120,
      reverved2: '',
    };
    expect(other.doc).toEqual(expected);
  });
});

describe('factory sets', () => {
  const reply = {
    code: 200,
    data: [
      {
        namee: '标准',
        englishName: 'Standard',
        addtime: '2026-12-01',
        password: '',
        jsonn1: { gear: { dirPn: 1, ssState: '3' } },
      },
      {
        namee: '运动',
        englishName: 'Sport',
        addtime: '2026-12-02',
        password: '246810',
        jsonn1: { gear: { dirPn: -1 } },
      },
    ],
  };

  it('fetches the list 1000 ms after each show; only a reply with a list replaces the placeholder', async () => {
    // The stub reads this variable at each call, so the test changes the server's answer between
    // one show and the next.
    let answer: Result<unknown> = fail(-1, 'offline');
    const s = setup({ factoryReply: async () => answer });
    expect(s.transfer.state.updaeList).toEqual([
      { namee: '', englishName: '', addtime: '', password: '', jsonn1: {} },
    ]);
    s.transfer.onShow();
    await vi.advanceTimersByTimeAsync(999);
    expect(s.getParamssJson).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.getParamssJson).toHaveBeenCalledWith({});
    expect(s.transfer.state.updaeList).toHaveLength(1);
    // A successful reply that has no data list must leave the placeholder alone, just like a
    // failed request.
    answer = ok({ code: 200 });
    s.transfer.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.transfer.state.updaeList).toHaveLength(1);
    answer = ok(reply);
    s.transfer.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    // Values are converted as the list comes in: dirPn 1 becomes '0' and -1 becomes '1', and
    // ssState '3' becomes '2'. The rest of the import then works with the converted form.
    expect(s.transfer.state.updaeList.map((e) => e.jsonn1.gear)).toEqual([
      { dirPn: '0', ssState: '2' },
      { dirPn: '1' },
    ]);
  });

  it('opens the picker or the popup from the menu; a set without code goes on at once, one with a code asks for it', async () => {
    const s = setup({ factoryReply: async () => ok(reply) });
    // Of the menu entries, 0 opens the picker and 1 the code popup; 2 must open neither.
    s.transfer.bindBtn(2);
    expect(s.transfer.state.show || s.transfer.state.inputShow).toBe(false);
    // The placeholder alone re-reads and overlays nothing.
    s.transfer.bindBtn(0);
    expect(s.transfer.state.show).toBe(true);
    s.transfer.confirmPicker();
    expect(s.transfer.state.show).toBe(false);
    expect(s.getValue).toHaveBeenLastCalledWith({});
    // Ends the import that confirmPicker began. Without this step the menu would still be busy and
    // the next bindBtn(0) would be ignored.
    await s.transfer.applyFactorySet({});

    await s.transfer.getParamssJson();
    s.transfer.bindBtn(0);
    s.transfer.selectSet(1);
    s.transfer.confirmPicker();
    expect(s.transfer.state.psdShow).toBe(true);
    // Still the one call made for the placeholder: the controller is not read while the set's code
    // is being asked for.
    expect(s.getValue).toHaveBeenCalledTimes(1);
    s.transfer.clearShow();
    expect(s.transfer.state.psdShow).toBe(false);
    s.transfer.bindBtn(0);
    // No selectSet precedes this OK. Closing the code popup keeps the selection, so set 1 is asked
    // for again.
    s.transfer.confirmPicker();
    s.transfer.startFactoryImport();
    expect(s.transfer.state.psdShow).toBe(false);
    expect(s.getValue).toHaveBeenLastCalledWith({ gear: { dirPn: '1' } });
    // The read's time-out ends the import as well.
    s.transfer.factoryReadEnded();

    s.transfer.bindBtn(0);
    s.transfer.selectSet(0);
    s.transfer.cancelPicker();
    // Cancel starts no read but keeps set 0 selected, as the next OK shows by reading that set
    // without a new selection.
    expect(s.getValue).toHaveBeenCalledTimes(2);
    s.transfer.bindBtn(0);
    s.transfer.confirmPicker();
    expect(s.getValue).toHaveBeenLastCalledWith({ gear: { dirPn: '0', ssState: '2' } });
  });

  it('while a factory import reads, the menu and a second OK do nothing; after 10000 ms it is free again', async () => {
    const s = setup({ factoryReply: async () => ok(reply) });
    await s.transfer.getParamssJson();
    s.transfer.bindBtn(0);
    s.transfer.confirmPicker();
    s.transfer.confirmPicker();
    // The other way into a factory import is blocked as well; three attempts in a row lead to one
    // read.
    s.transfer.startFactoryImport();
    expect(s.getValue).toHaveBeenCalledTimes(1);
    s.transfer.bindBtn(0);
    s.transfer.bindBtn(1);
    expect(s.transfer.state.show || s.transfer.state.inputShow).toBe(false);
    // A read whose end never came (no answer, no time-out) frees the menu all the same.
    await vi.advanceTimersByTimeAsync(9999);
    s.transfer.bindBtn(0);
    expect(s.transfer.state.show).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    s.transfer.bindBtn(0);
    expect(s.transfer.state.show).toBe(true);
  });

  // In the third column null means no dialog may appear, while true and false are the button
  // pressed. The last column says whether the set reaches the overlay.
  it.each([
    ["laid over at once when the nominal voltage is the controller's", 48, null, true],
    ['asked first, and laid over on OK, when it differs', 72, true, true],
    ['asked first, and nothing laid over on Cancel', 72, false, false],
  ])('a factory set is %s', async (_, volts, confirm, laid) => {
    const s = setup();
    s.doc.factory_parameters!.nominalVoltageV = 48;
    const set = {
      factory_parameters: { nominalVoltageV: volts, serialNum: '99', reverved1: 7 },
      bluetooth: { password: 1, partNum: 3 },
    };
    // Kept as a promise, since it may wait for the dialog; it is awaited only after the button has
    // been pressed.
    const applied = s.transfer.applyFactorySet(set);
    await vi.advanceTimersByTimeAsync(0);
    if (confirm !== null) {
      const modal = s.shell.openModal()!;
      expect(modal).toMatchObject({
        content:
          'This factory set is for a nominal voltage of 72 V, but the controller reports 48 V. Apply it anyway?',
        cancelText: 'Cancel',
        confirmText: 'OK',
      });
      modal.press(confirm);
    } else {
      expect(s.shell.modals).toHaveLength(0);
    }
    await applied;
    // Never the serial number or the Bluetooth password.
    const laidOver = {
      factory_parameters: { nominalVoltageV: volts, reverved1: 7 },
      bluetooth: { partNum: 3 },
    };
    // Compares the whole call list, which proves both the count and the content: one call with
    // serial number 99 and password 1 filtered out, or no call at all.
    expect(s.overlay.mock.calls).toEqual(laid ? [[laidOver]] : []);
  });

  it('a factory set with a list value outside its options is refused and laid over nowhere', async () => {
    const s = setup();
    // Awaited directly, with nobody to press a button, so the refusal has to come without a
    // dialog. The set names no voltage, so there is nothing to ask about.
    await s.transfer.applyFactorySet({ motor: { motorType: 7 } });
    expect(s.shell.toasts).toEqual([
      { title: 'Not imported: Motor type holds a value that is not one of its options', icon: 'none' },
    ]);
    expect(s.overlay).not.toHaveBeenCalled();
  });
});
