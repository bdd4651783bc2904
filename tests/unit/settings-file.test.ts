/*
 * Checks how a settings document becomes export text, how such a text is read back, and how an
 * imported or factory document is laid over the current one. A document is a record of groups,
 * each a record of members. One filled document is exported once, and the reading tests damage
 * that text by replacement to get their bad inputs. Reading returns null for a refused text,
 * otherwise the document with a list of the members it lacks, which can then be filled, applied or
 * used to replace another. Several expected numbers come from the running count that fills the
 * fixture, so they depend on its member order.
 */
import { describe, expect, it } from 'vitest';
import { readJson } from '@/protocol/json';
import {
  addressCodeOf,
  applyUserDocument,
  documentTooLarge,
  downloadAddress,
  factorySetForOverlay,
  fillLacking,
  exportText,
  objectName,
  readFactoryList,
  readUserDocument,
  replaceDocument,
  valuesOutsideOptions,
  type SettingsDocument,
} from '@/protocol/settingsFile';
import { DOCUMENT_ORDER, freshDocument } from '../support/settings-document';

/** A document with a value in every member, the 64-bit serial number above 2^53 as text. */
function filledDocument(): SettingsDocument {
  const doc = freshDocument();
  let n = 1;
  // Numbers the parameters from 1 in document order, skipping the bookkeeping members id and
  // paramssId. The first one gets 1 and bluetoothEnable gets 12, so inserting a parameter early in
  // the order shifts the numbers expected further down, such as the 49 and 50 for reverved1 and
  // reverved2.
  for (const [g, members] of DOCUMENT_ORDER)
    for (const m of members) if (m !== 'id' && m !== 'paramssId') doc[g]![m] = n++;
  // These overwrites come after the loop, so the count has already passed these members and the
  // numbers of the others do not move.
  doc.factory_parameters!.serialNum = '18446744073709551615';
  doc.bluetooth!.password = 654321;
  doc.gear!.dirPn = '1';
  doc.motor!.constantBemf = -2147483648;
  return doc;
}

describe('export text', () => {
  it('is compact JSON of every group and member in document order, the password empty', () => {
    const doc = filledDocument();
    const text = exportText(doc);
    expect(text).not.toMatch(/\s/);
    expect(text.startsWith('{"accelerator":{"id":1,"maxBrakeTThresholdMv":1,')).toBe(true);
    expect(text).toContain('"bluetooth":{"bluetoothEnable":12,"canComProtocol":13,"id":1,"paramssId":1,');
    expect(text).toContain('"password":""');
    expect(text).not.toContain('654321');
    expect(text).toContain('"serialNum":"18446744073709551615"');
    expect(text).toContain('"constantBemf":-2147483648');
    expect(text).toContain('"buzzer":{"buzzerEnable":');
    expect(text).toContain('"paramssId":""');
    const back = JSON.parse(text) as SettingsDocument;
    expect(Object.keys(back)).toEqual(DOCUMENT_ORDER.map(([g]) => g));
    // Comparing key arrays checks the order too; comparing the objects themselves with toEqual
    // would accept the members in any order.
    for (const [g, members] of DOCUMENT_ORDER) expect(Object.keys(back[g]!)).toEqual(members);
    // The document itself is untouched.
    expect(doc.bluetooth!.password).toBe(654321);
  });

  it('keeps the order and the unknown members of an imported document', () => {
    // Neither the groups nor the members follow the usual order here, and zeta and extra are
    // unknown, so an export that rebuilt the document from a fixed list would fail. The password
    // is blanked even when it is held as text.
    const doc: SettingsDocument = { voltage: { zeta: 1, id: 7 }, bluetooth: { password: '1', extra: '5' } };
    expect(exportText(doc)).toBe('{"voltage":{"zeta":1,"id":7},"bluetooth":{"password":"","extra":"5"}}');
  });
});

describe('object name and address code', () => {
  // Months count from 0 in the Date constructor, so 11 gives "12" and 0 gives "01". The name uses
  // local time, pads each part to two digits and drops the milliseconds: 999 ms after second 1
  // still gives "01".
  it.each([
    [new Date(2026, 11, 23, 11, 0, 0), '20261223110000.txt'],
    [new Date(2026, 0, 5, 3, 4, 9), '20260105030409.txt'],
    [new Date(2027, 8, 30, 23, 59, 59), '20270930235959.txt'],
    [new Date(2026, 11, 31, 0, 0, 1, 999), '20261231000001.txt'],
  ])('%s gives %s', (at, name) => {
    expect(objectName(at)).toBe(name);
    expect(name.slice(0, -4)).toMatch(/^\d{14}$/);
  });

  // The locations have no scheme and their hosts contain dots, so the code has to be taken after
  // the last slash and before the extension, not at the first dot.
  it.each([
    ['127.0.0.1:42587/Setting/20261223110000.txt', '20261223110000'],
    ['torqline-1250000000.cos.ap-guangzhou.myqcloud.com/Setting/20260105030409.txt', '20260105030409'],
  ])('takes the code from the last segment of %s', (location, code) => {
    expect(addressCodeOf(location)).toBe(code);
  });

  // Only the length of 14 decides. Thirteen and fifteen characters give null, and a space at
  // either end makes fifteen because nothing is trimmed. Any accepted code is percent-encoded, so
  // a slash, question mark or hash in it cannot change the path or start a query.
  it.each([
    ['20261223110000', 'https://b.example/Setting/20261223110000.txt'],
    ['2026122311000', null],
    ['202612231100000', null],
    [' 20261223110000', null],
    ['20261223110000 ', null],
    ['', null],
    // Fourteen characters, not examined, but kept inside one path segment.
    ['../../etc/pass', 'https://b.example/Setting/..%2F..%2Fetc%2Fpass.txt'],
    ['a?b#c&d=e f%gh', 'https://b.example/Setting/a%3Fb%23c%26d%3De%20f%25gh.txt'],
  ])('the code %j is read from %s', (code, url) => {
    expect(downloadAddress('https://b.example/', code)).toBe(url);
  });
});

describe('reading a user document', () => {
  const reference = freshDocument();
  const exported = exportText(filledDocument());
  // Parses the exported text anew on each call, so deleting a member or a whole group never
  // affects the text that the other cases share.
  const without = (g: string, m?: string): string => {
    const doc = JSON.parse(exported) as SettingsDocument;
    if (m) delete doc[g]![m];
    else delete doc[g];
    return JSON.stringify(doc);
  };

  // Most cases change one thing and leave the rest valid, so that the refusal has a single cause.
  // Replacing "polePairs": with "polePairs":true,"x": gives the member a bad value and moves its
  // old number to the unknown member x. The oversized text is padded with digits, which are an
  // acceptable value, so only its size is wrong. Bookkeeping members and unknown groups do not
  // count as settings.
  it.each([
    ['malformed JSON', exported.slice(0, -1)],
    ['a text that is no document', '"20261223110000"'],
    ['a list', '[]'],
    ['the empty text', ''],
    ['trailing text', exported + 'x'],
    ['a document without any setting', '{"accelerator":{"id":1,"paramssId":1},"x":{"a":1}}'],
    ['an empty document', '{}'],
    ['a text above 1 MiB', exported.replace('"buzzer":{', `"buzzer":{"x":"${'1'.repeat(1024 * 1024)}",`)],
    ['a group that is no record', exported.replace('"buzzer":{', '"buzzer":[1],"x":{')],
    [
      'a __proto__ key in a group',
      exported.replace('{"id":1,"max', '{"__proto__":{"polluted":1},"id":1,"max'),
    ],
    ['a __proto__ key at the top', '{"__proto__":{"polluted":1},' + exported.slice(1)],
    ['a constructor key', exported.replace('"buzzer":{', '"buzzer":{"constructor":1,')],
    ['a value that is true', exported.replace('"polePairs":', '"polePairs":true,"x":')],
    ['a value that is null', exported.replace('"polePairs":', '"polePairs":null,"x":')],
    ['a value that is a record', exported.replace('"polePairs":', '"polePairs":{},"x":')],
    ['a value that is a fraction', exported.replace('"polePairs":', '"polePairs":1.5,"x":')],
    ['a value that is not decimal text', exported.replace('"polePairs":', '"polePairs":"12a","x":')],
    ['an unknown member that is not a value', exported.replace('"buzzer":{', '"buzzer":{"note":"hello",')],
  ])('refuses %s', (_, text) => {
    expect(readUserDocument(text, reference)).toBeNull();
    // A new empty object would show the member if reading had written through to Object.prototype,
    // which a null result alone would not reveal.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('accepts a whole document, keeping unknown groups and members and 64-bit values exact', () => {
    // The serial number is put in without quotes. A plain JSON.parse would round
    // 123456789012345678 to 123456789012345680, so the exact text expected below shows that the
    // digits are kept before any conversion to a number.
    const text = exported
      .replace('"buzzer":{', '"buzzer":{"newer":"3",')
      .replace('"serialNum":"18446744073709551615"', '"serialNum":123456789012345678')
      .replace('{"accelerator"', '{"later":{"x":1},"accelerator"');
    // The leading byte order mark is not valid JSON and has to be dropped before parsing.
    const reading = readUserDocument('\ufeff' + text, reference)!;
    expect(reading.lacking).toEqual([]);
    const doc = reading.doc;
    expect(doc.buzzer!.newer).toBe('3');
    expect(doc.later).toEqual({ x: 1 });
    expect(doc.factory_parameters!.serialNum).toBe('123456789012345678');
    // The unknown group was inserted before accelerator and has to stay first, since export
    // follows the order of the document it is given.
    expect(Object.keys(doc)[0]).toBe('later');
    expect(exportText(doc)).toContain('"serialNum":"123456789012345678"');
  });

  // A missing group is reported member by member, with id and paramssId included, so the list can
  // be passed on without a special case for whole groups.
  it.each([
    ['one member', without('motor', 'polePairs'), [['motor', 'polePairs']]],
    [
      'the bluetooth group',
      without('bluetooth'),
      ['bluetoothEnable', 'canComProtocol', 'id', 'paramssId', 'partNum', 'password', 'rs485ComProtocol'].map(
        (m) => ['bluetooth', m],
      ),
    ],
  ])('reads a document that lacks %s and lists what it lacks', (_, text, lacking) => {
    const reading = readUserDocument(text, reference)!;
    expect(reading.lacking.map((l) => [l.group, l.member])).toEqual(lacking);
  });

  it('takes 1 MiB of UTF-8 and refuses one byte more, counting bytes, not characters', () => {
    const base = exported.replace('"buzzer":{', '"buzzer":{"x":"",');
    // The padding is ASCII, one byte per character, so adding the difference brings the text to
    // exactly 1,048,576 bytes. The offset of 5 is the length of "x":" and puts the padding inside
    // the quotes.
    const pad = 1024 * 1024 - new TextEncoder().encode(base).length;
    const at = base.indexOf('"x":"') + 5;
    const exact = base.slice(0, at) + '1'.repeat(pad) + base.slice(at);
    expect(readUserDocument(exact, reference)).not.toBeNull();
    expect(readUserDocument(exact.replace('"x":"1', '"x":"11'), reference)).toBeNull();
    // "é" is two bytes: half as many characters already pass the limit.
    const wide = base.slice(0, at) + 'é'.repeat(Math.ceil(pad / 2) + 1) + base.slice(at);
    // The wide text is at least two bytes over the limit but has far fewer characters than the
    // limit allows, so a check of the string length would let it pass.
    expect(documentTooLarge(wide)).toBe(true);
  });

  it('reads numbers beyond 2^53 as their exact digits and keeps JSON escapes', () => {
    // 9007199254740993 is 2^53 + 1 and has no exact number form, so it becomes text, as does its
    // negative. 9007199254740991 is 2^53 - 1 and stays a number, and 1e2 becomes 100.
    expect(
      readJson('[9007199254740993,-9007199254740993,9007199254740991,1e2,"\\u00e9\\n"]', {
        forbiddenKeys: 'refuse',
      }),
    ).toEqual({ value: ['9007199254740993', '-9007199254740993', 9007199254740991, 100, 'é\n'] });
  });
});

describe('applying a user document', () => {
  it('takes everything from it but the factory settings other than acceleration and deceleration, and the password', () => {
    const current = freshDocument();
    current.factory_parameters!.serialNum = '123';
    current.factory_parameters!.reverved1 = 10;
    current.factory_parameters!.reverved2 = 20;
    current.factory_parameters!.id = 1;
    current.bluetooth!.password = 111111;
    const imported = readUserDocument(exportText(filledDocument()), freshDocument())!.doc;
    // Makes the imported id differ from the current one, so the comparison below shows that
    // bookkeeping in this group is also kept from the current document.
    imported.factory_parameters!.id = 99;
    const next = applyUserDocument(current, imported);
    // Only the two reverved members come from the import, with the numbers the fixture gave them;
    // serialNum and id stay as they were.
    expect(next.factory_parameters).toEqual({ ...current.factory_parameters, reverved1: 49, reverved2: 50 });
    expect(next.bluetooth!.password).toBe(111111);
    expect(next.motor).toEqual(imported.motor);
    expect(next.gear!.dirPn).toBe('1');

    // In place, order included; a group the import lacks is gone.
    const target = freshDocument();
    const reordered: SettingsDocument = { voltage: { id: 3 }, accelerator: { zeta: '1', id: 2 } };
    // The target object itself is changed, so code that holds a reference to it sees the new
    // content. Old keys have to go before new ones are added, or the old key order would survive.
    replaceDocument(target, reordered);
    expect(Object.keys(target)).toEqual(['voltage', 'accelerator']);
    expect(Object.keys(target.accelerator!)).toEqual(['zeta', 'id']);
  });
});

describe('documents that lack members, list values, factory sets', () => {
  it('fills what a document lacks from the current one, after its own members and groups', () => {
    const current: SettingsDocument = { motor: { polePairs: 4, motorType: 1 }, buzzer: { buzzerEnable: 1 } };
    const imported: SettingsDocument = { motor: { motorType: 2 } };
    // The third entry names a member that the current document does not have either. It is
    // skipped, and no empty car group appears in the result.
    const next = fillLacking(imported, current, [
      { group: 'motor', member: 'polePairs' },
      { group: 'buzzer', member: 'buzzerEnable' },
      { group: 'car', member: 'arbEnable' },
    ]);
    expect(next).toEqual({ motor: { motorType: 2, polePairs: 4 }, buzzer: { buzzerEnable: 1 } });
    expect(Object.keys(next.motor!)).toEqual(['motorType', 'polePairs']);
    // Filling works on a copy; the imported document keeps only its own member.
    expect(imported).toEqual({ motor: { motorType: 2 } });
  });

  // Option counts as the catalogue's lists give them: motor type 3, direction 2, default gear 9, sensor type 10.
  const counts: Record<string, number> = { motorType: 3, dirPn: 2, ssState: 9, mainSpfType: 10 };
  const count = (p: { member: string }) => counts[p.member] ?? 100;
  // A value is valid from 0 up to one below the count: motorType has 3 options, so 2 passes and 3
  // is flagged. Empty text is skipped. polePairs 400 is not flagged although the fallback count is
  // 100, because it is not a list member. The last case is 2^64 + 1, which would pass as 1 if it
  // were cut to 64 bits.
  it.each([
    [{ motor: { motorType: 2 } }, []],
    [{ motor: { motorType: 3 } }, ['err32']],
    [{ motor: { motorType: '-1' } }, ['err32']],
    [{ motor: { motorType: '' } }, []],
    [{ gear: { dirPn: '1', ssState: '8' } }, []],
    [{ gear: { dirPn: '2', ssState: 9 } }, ['err65', 'err68']],
    [{ motor: { mainSpfType: 10, polePairs: 400 } }, ['err38']],
    [{ motor: { motorType: '18446744073709551617' } }, ['err32']],
  ])('%j has list values outside their options at %j', (doc, errIds) => {
    expect(valuesOutsideOptions(doc as SettingsDocument, count).map((p) => p.errId)).toEqual(errIds);
  });

  it('a factory set is laid over without the serial number and the Bluetooth password', () => {
    const set: SettingsDocument = {
      factory_parameters: { serialNum: '1', nominalVoltageV: 72, reverved1: 5 },
      bluetooth: { password: 1, partNum: 3 },
    };
    expect(factorySetForOverlay(set)).toEqual({
      factory_parameters: { nominalVoltageV: 72, reverved1: 5 },
      bluetooth: { partNum: 3 },
    });
    // The two members are left out of a copy, so the set in the factory list stays whole and can
    // be chosen again.
    expect(set.bluetooth!.password).toBe(1);
  });
});

describe('factory sets', () => {
  const entry = (gear: Record<string, unknown>) => ({
    namee: '出厂',
    englishName: 'Factory',
    addtime: '2026-12-01',
    password: '',
    jsonn1: { gear },
  });
  // The device form is turned into an option index held as text. For dirPn, 1 becomes '0', while
  // -1, 255 and the text '0' become '1'. ssState counts from 1, so '3' becomes '2'. Empty text,
  // the number 0 and text that is not a number pass through unchanged, as does ssMode.
  it.each([
    [{ dirPn: 1 }, { dirPn: '0' }],
    [{ dirPn: '1' }, { dirPn: '0' }],
    [{ dirPn: -1 }, { dirPn: '1' }],
    [{ dirPn: 255 }, { dirPn: '1' }],
    [{ dirPn: '0' }, { dirPn: '1' }],
    [{ dirPn: '' }, { dirPn: '' }],
    [{ dirPn: 0 }, { dirPn: 0 }],
    [{ ssMode: 2 }, { ssMode: 2 }],
    [{ ssState: '3' }, { ssState: '2' }],
    [{ ssState: 1 }, { ssState: '0' }],
    [{ ssState: 9 }, { ssState: '8' }],
    [{ ssState: '' }, { ssState: '' }],
    [{ ssState: 0 }, { ssState: 0 }],
    [{ ssState: 'high' }, { ssState: 'high' }],
  ])('gear %j becomes %j on the screen', (device, screen) => {
    expect(readFactoryList([entry(device)])![0]!.jsonn1.gear).toEqual(screen);
  });

  it('reads the list as plain records, also a set given as JSON text, and no prototype keys', () => {
    // In an object literal __proto__ sets the prototype, and JSON.stringify leaves that out. The
    // key is therefore written into the text afterwards, and JSON.parse then makes it an own
    // property. The replacement hits entry B, because the jsonn1 of entry A is a string and does
    // not match the pattern.
    const list = readFactoryList(
      JSON.parse(
        JSON.stringify([
          {
            namee: 'A',
            englishName: 'A en',
            addtime: 1,
            password: 123456,
            jsonn1: '{"gear":{"dirPn":1},"__proto__":{"x":1}}',
          },
          {
            namee: 'B',
            jsonn1: { __proto__: { polluted: 1 }, motor: { polePairs: 4, constructor: 1, bad: {} } },
          },
          'not an entry',
        ]).replace('"jsonn1":{', '"jsonn1":{"__proto__":{"polluted":1},'),
      ),
    )!;
    expect(list).toHaveLength(2);
    expect(list[0]).toEqual({
      namee: 'A',
      englishName: 'A en',
      addtime: '1',
      password: '123456',
      jsonn1: { gear: { dirPn: '0' } },
    });
    // The constructor key and the record under bad are dropped while polePairs is kept: a bad
    // member costs only itself here, whereas a user document is refused as a whole.
    expect(list[1]!.jsonn1).toEqual({ motor: { polePairs: 4 } });
    expect(Object.getPrototypeOf(list[1]!.jsonn1)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(readFactoryList({ list: [] })).toBeNull();
    expect(readFactoryList(undefined)).toBeNull();
  });
});

it('the fixture holds 110 parameters and 28 bookkeeping members', () => {
  const all = DOCUMENT_ORDER.flatMap(([, m]) => m);
  // The two counts together guard the fixture: 110 parameters and 28 bookkeeping members make 138,
  // so a member lost or added in the support list shows up here.
  expect(all).toHaveLength(138);
  expect(all.filter((m) => m === 'id' || m === 'paramssId')).toHaveLength(28);
});
