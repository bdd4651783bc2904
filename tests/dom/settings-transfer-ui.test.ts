/*
 * Tests the import and export of settings at three levels: the import button with its menu, the
 * pop-ups, and the storage client that uploads. The pop-ups run on a real transfer object with
 * stubbed surroundings; the tests call its methods or tap the rendered elements and then read its
 * state or the page. The storage test replaces only fetch and the timeouts, so that a limit of one
 * minute can be checked without waiting for it.
 */
import { IonicVue } from '@ionic/vue';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import VoImportData from '@/components/vo-importData/VoImportData.vue';
import { setLanguage } from '@/locale';
import SetTransferPopups from '@/pages/index/set/SetTransferPopups.vue';
import { createSettingsTransfer } from '@/pages/index/set/transfer';
import { PLATFORM } from '@/platform/inject';
import { createLog } from '@/platform/log';
import { createSimShell } from '@/platform/sim/shell';
import { createCosStorage } from '@/platform/storage';
import { createTimerGroup, systemTimers } from '@/platform/timers';
import { fail, ok, type Platform } from '@/platform/types';

enableAutoUnmount(afterEach);
// The language is shared by all tests in the file, so it goes back to English after each.
afterEach(() => setLanguage('en'));

const plugins = [IonicVue];

describe('vo-importData', () => {
  it('opens its two options in order, closes on the backdrop, and raises bind with the index', async () => {
    const w = mount(VoImportData, { attachTo: document.body, global: { plugins } });
    // Ionic hydrates its elements asynchronously; let each tap's rendering settle.
    const tap = async (id: string) => {
      await w.get(`[data-test="${id}"]`).trigger('click');
      await flushPromises();
    };
    await flushPromises();
    expect(w.get('[data-test="import"]').text()).toBe('Import');
    expect(w.find('[data-test="import-menu"]').exists()).toBe(false);
    await tap('import');
    expect(w.findAll('[data-test="import-menu"] li').map((o) => o.text())).toEqual([
      'Import factory settings',
      'Import user settings',
    ]);
    // Leaving by the backdrop closes the menu without a choice, so no bind event may follow.
    await tap('import-backdrop');
    expect(w.find('[data-test="import-menu"]').exists()).toBe(false);
    expect(w.emitted('bind')).toBeUndefined();
    // The options are tapped in reverse order, so the events can match only if they carry the
    // option's own index and not a running count.
    for (const index of [1, 0]) {
      await tap('import');
      await tap(`import-${index}`);
      expect(w.find('[data-test="import-menu"]').exists()).toBe(false);
    }
    expect(w.emitted('bind')).toEqual([[1], [0]]);
  });

  it('takes its titles in the language of its creation', async () => {
    // The language is Chinese only while the component is created. It changes back before the menu
    // is opened, and the titles still have to be the Chinese ones.
    setLanguage('zh-Hans');
    const w = mount(VoImportData, { attachTo: document.body, global: { plugins } });
    setLanguage('en');
    await w.get('[data-test="import"]').trigger('click');
    await flushPromises();
    expect(w.findAll('[data-test="import-menu"] li').map((o) => o.text())).toEqual([
      '导入厂家参数',
      '导入用户参数',
    ]);
  });
});

describe('transfer pop-ups', () => {
  // Builds a new transfer for each test and mounts the pop-ups on it. The shell is the
  // simulator's, while the upload and the text download are set to fail if used.
  function mountPopups() {
    const shell = createSimShell({ pages: {}, tabRoutes: [] });
    const platform = {
      shell,
      log: createLog(null),
      timers: systemTimers,
      clipboard: { write: vi.fn(async () => ok(undefined)) },
      objectStorage: { putObject: async () => fail(-1, 'none') },
      download: { downloadText: async () => fail(-1, 'none') },
    } as unknown as Platform;
    // A bare spy, so a test can show that a choice has not gone through yet.
    const getValue = vi.fn();
    const transfer = createSettingsTransfer({
      platform,
      timers: createTimerGroup(systemTimers),
      storage: {
        bucket: 'b-1250000000',
        region: 'ap-guangzhou',
        domain: '',
        publicUrl: 'https://b.example',
        credentials: { kind: 'none' },
      },
      document: () => ({}),
      reference: () => ({}),
      getValue,
      overlay: vi.fn(),
      wholeSet: () => true,
      // The server's answer with two sets, each with a Chinese and an English name. The second
      // carries a code, which the test of the factory list relies on.
      getParamssJson: async () =>
        ok({
          code: 200,
          data: [
            { namee: '标准', englishName: 'Standard', addtime: '2026-12-01', password: '', jsonn1: {} },
            { namee: '运动', englishName: 'Sport', addtime: '2026-12-02', password: '135790', jsonn1: {} },
          ],
        }),
    });
    const w = mount(SetTransferPopups, {
      props: { transfer },
      attachTo: document.body,
      global: { plugins, provide: { [PLATFORM]: platform } },
    });
    return { w, transfer, shell, getValue };
  }

  it('shows the address code with its hints; a tap outside closes it', async () => {
    const { w, transfer } = mountPopups();
    // The code shown is the file name in the location, without its folder and the .txt ending.
    transfer.getUpdataType({ location: '127.0.0.1:9/Setting/20261223110000.txt' });
    await flushPromises();
    expect(w.get('[data-test="address-code"]').text()).toBe('20261223110000');
    expect(w.get('[data-test="address-popup"]').text()).toContain(
      'Please save the settings address code to the notepad',
    );
    expect(w.get('[data-test="address-popup"]').text()).toContain(
      'This address code is required when importing user settings',
    );
    // A tap on the code itself bubbles up to the pop-up around it but must not close it; only a
    // tap on the surrounding area does.
    await w.get('[data-test="address-code"]').trigger('click');
    expect(transfer.state.openText).toBe(true);
    await w.get('[data-test="address-popup"]').trigger('click');
    expect(transfer.state.openText).toBe(false);
  });

  it('keeps the typed code between openings of the import popup, which a tap outside does not close', async () => {
    const { w, transfer } = mountPopups();
    // The argument is the index raised by the import menu: 1 opens the entry for user settings, 0
    // the factory list.
    transfer.bindBtn(1);
    await flushPromises();
    const field = w.get('[data-test="import-code"]');
    expect(field.attributes('placeholder')).toBe('Please enter the settings address code');
    // Only ten digits of a fourteen-digit code, as if the user had stopped halfway.
    await field.setValue('2026122311');
    await w.get('[data-test="import-popup"]').trigger('click');
    expect(transfer.state.inputShow).toBe(true);
    await w.get('[data-test="import-cancel"]').trigger('click');
    expect(w.find('[data-test="import-popup"]').exists()).toBe(false);
    transfer.bindBtn(1);
    await flushPromises();
    // The field was removed when the pop-up closed and is a new element now, so the text must have
    // been kept outside it.
    expect((w.get('[data-test="import-code"]').element as HTMLTextAreaElement).value).toBe('2026122311');
  });

  it.each([
    ['en', ['Standard', 'Sport']],
    ['ja', ['Standard', 'Sport']],
    ['zh-Hans', ['标准', '运动']],
    ['zh-Hant', ['标准', '运动']],
  ])(
    'lists the factory sets by name in %s, the chosen one marked; a set with a code opens the code entry',
    async (lang, names) => {
      // Set before mounting, as the names depend on it: both Chinese variants show namee, while
      // English and Japanese show englishName.
      setLanguage(lang);
      const { w, transfer, getValue } = mountPopups();
      // The sets are loaded before the list is opened, so both rows are there to be read.
      await transfer.getParamssJson();
      transfer.bindBtn(0);
      await flushPromises();
      const rows = w.findAll('[data-test^="factory-set-"]');
      expect(rows.map((r) => r.find('.set-name').text())).toEqual(names);
      // The first set is marked before anything has been tapped.
      expect(rows.map((r) => r.attributes('aria-selected'))).toEqual(['true', 'false']);
      await rows[1]!.trigger('click');
      expect(w.findAll('[data-test^="factory-set-"]').map((r) => r.attributes('aria-selected'))).toEqual([
        'false',
        'true',
      ]);
      await w.get('[data-test="factory-ok"]').trigger('click');
      await flushPromises();
      expect(w.find('[data-test="factory-picker"]').exists()).toBe(false);
      expect(w.find('[data-test="code-entry"]').exists()).toBe(true);
      // Confirming a set with a code only leads to the code entry; getValue has to stay uncalled
      // at this point.
      expect(getValue).not.toHaveBeenCalled();
    },
  );
});

describe('storage client on the SDK (happy-dom)', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for credentials with the server token and ends an upload without an answer at 60000 ms, not before', async () => {
    // Only the timeouts are faked. The loop below needs the real Date for its deadline and the
    // real setImmediate to let loading and I/O go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls: RequestInit[] = [];
    const fetch = vi.fn((_url: unknown, init?: RequestInit) => {
      calls.push(init ?? {});
      // The credential endpoint accepts the connection and never answers.
      return new Promise<Response>(() => undefined);
    });
    const storage = createCosStorage({
      domain: 'http://127.0.0.1:9',
      credentials: { kind: 'endpoint', url: 'http://127.0.0.1:9/sts' },
      timers: systemTimers,
      token: async () => 'tq-token',
      fetch: fetch as unknown as typeof globalThis.fetch,
    });
    // Stays undefined until the upload settles, which is how the test can tell that it is still
    // waiting.
    let result: unknown;
    // Not awaited, because the upload ends only when the test moves the clock further down.
    void storage
      .putObject({
        bucket: 'b-1250000000',
        region: 'ap-guangzhou',
        key: '/Setting/20261223110000.txt',
        body: '{}',
      })
      .then((r) => (result = r));
    // The SDK loads and asks for credentials (real I/O, no timer).
    const end = Date.now() + 5000;
    // Each round gives real I/O a turn and then runs the timers already due. Advancing by 0 leaves
    // the fake clock where it is, so the wait takes nothing from the 60,000 ms measured below.
    while (calls.length === 0 && Date.now() < end) {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(0);
    }
    // If the five seconds ran out without a request, calls[0] is undefined and the test fails
    // here.
    expect(calls[0]).toMatchObject({ method: 'POST', headers: { token: 'tq-token' } });
    // One millisecond before the limit the upload is still open; the next one ends it with a
    // failure result, not a rejection.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ ok: false, code: -1 });
    // Reporting the failure is not enough: the pending request has to be cancelled as well,
    // through the signal it was given.
    expect((calls[0]!.signal as AbortSignal).aborted).toBe(true);
  });
});
