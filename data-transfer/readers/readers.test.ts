// Reader rules that the fixtures do not pin down, one table per reader.
import { describe, expect, it } from 'vitest';
import { parse1PasswordCsv } from './onepassword/onepassword';
import { importBitwardenFile, parseBitwardenCsv, parseBitwardenJson } from './bitwarden/bitwarden';
import { parseKeePassCsv } from './keepass/keepass-csv';
import { parseKeePassXml } from './keepass/keepass-xml';
import { formatLastPassExpiry, formatLastPassPhone, parseLastPassCsv } from './lastpass/lastpass';
import { formatNordPassExpiry, formatNordPassPhone, parseNordPassCsvResult } from './nordpass/nordpass';
import { parseProtonPassCsv, parseProtonPassJson } from './protonpass/protonpass';
import { ensureHttpsScheme } from '../shared/record-mapper';

describe('small formatters', () => {
  it.each([
    [ensureHttpsScheme, 'example.com', 'https://example.com'],
    [ensureHttpsScheme, 'http://x', 'http://x'],
    [ensureHttpsScheme, 'HTTPS://X', 'https://HTTPS://X'],
    [formatLastPassExpiry, 'March,2027', '03/27'],
    [formatLastPassExpiry, 'Smarch,2027', 'Smarch,2027'],
    [formatLastPassPhone, '{"num":"55","ext":"7"}', '+557'],
    [formatLastPassPhone, '12345', '12345'],
    [formatNordPassExpiry, '12/2027', '12/27'],
    [formatNordPassExpiry, '1/27', '1/27'],
    [formatNordPassPhone, '(030) 123-45', '+03012345'],
  ] as const)('%o(%j)', (fn, input, output) => {
    // The rows hold different functions; the cast gives them one string-to-string signature for
    // the call and changes nothing at run time.
    expect((fn as (s: string) => string)(input)).toBe(output);
  });
});

describe('favourites and folders', () => {
  // The readers run while this table is built, so one that throws here breaks the collection of
  // the tests instead of failing a single row. The rows also show that 1Password's "TRUE" is no
  // favourite, while Bitwarden's "True" is.
  it.each([
    ['1Password "true"', parse1PasswordCsv('Title,Favorite\nA,true\nB,TRUE'), [true, false]],
    ['Bitwarden CSV "1", "True", "0"', parseBitwardenCsv('name,type,favorite\nA,login,1\nB,login,True\nC,login,0'), [true, true, false]],
    ['Bitwarden CSV without the column', parseBitwardenCsv('name,type\nA,login'), [false]],
    ['LastPass fav "1"', parseLastPassCsv('name,password,fav\nA,p,1\nB,p,0'), [true, false]],
  ])('%s', (_name, records, favourites) => {
    // Comparing the whole list also catches a dropped, added or reordered record.
    expect(records.map((r) => r.isFavorite)).toEqual(favourites);
  });
});

describe('Bitwarden JSON', () => {
  it('writes card expiry, keeps a type 5 first field without notes, and drops an unknown folder id', () => {
    const records = parseBitwardenJson({
      folders: [{ id: 'f1', name: 'Cards' }],
      items: [
        { type: 3, name: 'c1', folderId: 'f1', card: { expMonth: 3, expYear: 2027, number: '4111 1111' } },
        { type: 3, name: 'c2', folderId: 'nope', card: {} },
        { type: 5, name: 'key', sshKey: { publicKey: 'ssh-ed25519 A' } },
      ],
    });
    // Month 3 is padded and year 2027 cut to two digits, which gives "03 27"; the blank inside the
    // card number is dropped.
    expect(records[0]).toMatchObject({ folder: 'Cards', data: { expireDate: '03 27', number: '41111111' } });
    // The id "nope" matches no folder, so the record stays but has none. A card without expiry
    // still gets the placeholder text.
    expect(records[1]).toMatchObject({ folder: null, data: { expireDate: '__ __' } });
    // The first entry stands for the absent notes, so the key line comes second. Note that toEqual
    // treats a property set to undefined like a missing one.
    expect(records[2]!.data.customFields).toEqual([{ type: 'note', note: undefined }, { type: 'note', note: 'publicKey: ssh-ed25519 A' }]);
  });

  it.each([
    ['not an object', []],
    ['items not a list', { items: 'x' }],
    ['an item not an object', { items: [1] }],
  ])('refuses a file whose %s', (_name, value) => {
    // The call is wrapped in a function so that toThrow can catch the error; the message only has
    // to contain "export".
    expect(() => parseBitwardenJson(value)).toThrow(/export/);
  });
});

describe('KeePass', () => {
  it.each([
    ['1.x header', 'Account,Login Name,Password,Web Site,Comments\nA,u,p,x.org,c', { title: 'A', username: 'u', websites: ['https://x.org'] }],
    ['1.x names in lower case: empty fields', 'account,login name,password\nA,u,p', { title: '', username: '', password: '' }],
    ['KeePassXC header', 'Group,Title,Username,TOTP\nRoot/Mail,A,u,SECRET', { title: 'A', customFields: [{ type: 'note', note: 'TOTP: SECRET' }] }],
  ])('CSV: %s', (_name, text, data) => {
    // Only the listed properties are compared, but a listed array such as customFields must match
    // in length too. The lower-case 1.x header yields a record with empty fields, not an error.
    expect(parseKeePassCsv(text)[0]!.data).toMatchObject(data);
  });

  it('XML: group paths, OTP fields, empty values and only child elements', async () => {
    // The History element holds an older entry titled "old". A reader that searched all
    // descendants instead of direct children would pick it up as a title or as a third record.
    const xml = `<KeePassFile><Root><Group><Name>Passwords</Name>
      <Entry><String><Key>Title</Key><Value>A</Value></String><String><Key>otp</Key><Value>otpauth://x</Value></String>
        <String><Key>Empty</Key><Value/></String><History><Entry><String><Key>Title</Key><Value>old</Value></String></Entry></History></Entry>
      <Group><Name>Email</Name><Entry><String><Key>Title</Key><Value>B</Value></String></Entry></Group>
    </Group></Root></KeePassFile>`;
    const records = await parseKeePassXml(xml);
    expect(records.map((r) => [r.data.title, r.folder])).toEqual([
      ['A', 'Passwords'],
      ['B', 'Passwords/Email'],
    ]);
    // The "otp" key is relabelled "TOTP", and the string with an empty value leaves no field
    // behind.
    expect(records[0]!.data.customFields).toEqual([{ type: 'note', note: 'TOTP: otpauth://x' }]);
  });
});

describe('LastPass, NordPass, Proton Pass', () => {
  it('LastPass: card extra lines, notes without password, Wi-Fi titles from the SSID, one-line extras', () => {
    // The line breaks inside the quoted cells belong to the cell, so the card's four extra lines
    // are still one CSV row.
    const records = parseLastPassCsv(
      [
        'url,username,password,extra,name,grouping,fav',
        'http://sn,,,"NoteType:Credit Card\nName on Card:Jo\nExpiration Date:March,2027\nLanguage:en-US",Visa,,0',
        ',,,"just a note",Memo,,0',
        'http://sn,,,"NoteType:Wi-Fi Password\nSSID:HomeNet\nPassword:pw",Ignored,,0',
        'a.com,u,p,single line,Site,G,0',
      ].join('\n'),
    );
    expect(records.map((r) => [r.type, r.data.title])).toEqual([
      ['creditCard', 'Visa'],
      ['note', 'Memo'],
      ['wifiPassword', 'HomeNet'],
      ['login', 'Site'],
    ]);
    // "March,2027" becomes "03/27". The Language line has no card field of its own, so it is kept
    // whole as a custom field.
    expect(records[0]!.data).toMatchObject({ expireDate: '03/27', customFields: [{ type: 'note', note: 'Language:en-US' }] });
    expect(records[3]!.data).toMatchObject({ websites: ['https://a.com'], customFields: [], note: 'single line' });
  });

  it('NordPass: websites from both columns, folder rows skipped and reported', () => {
    // Doubled quotes are CSV escaping: the additional_urls cell of the first row reads as the JSON
    // list ["b.com"].
    const result = parseNordPassCsvResult(
      'name,type,url,additional_urls,folder\nSite,password,a.com,"[""b.com""]",Work\nWork,folder,,,\nBare,password,,,',
    );
    // The url column comes before the additional ones, and a row with neither gets an empty list,
    // not a list with an empty address.
    expect(result.records.map((r) => r.data.websites)).toEqual([['https://a.com', 'https://b.com'], []]);
    // The index counts data rows from zero without the header: Site is 0, Work is 1.
    expect(result.skipped).toEqual([{ index: 1, reason: 'folder row' }]);
  });

  it('Proton Pass: pinned items, aliases, carried types, OTP secrets and identity addresses', () => {
    // The type doubles as the item's name. Whatever is in extra lands beside data, not inside it,
    // which is where pinned is expected.
    const item = (type: string, content: object = {}, extra: object = {}) => ({ data: { type, metadata: { name: type }, content }, ...extra });
    const records = parseProtonPassJson({
      vaults: {
        a: {
          name: 'Personal',
          items: [
            item('login', { totpUri: 'otpauth://totp/x:y?secret=ab cd' }, { pinned: true }),
            item('login', { totpUri: 'otpauth://totp/x:y?issuer=z' }),
            item('alias'),
            item('wifi'),
            item('identity', { floor: ' 3rd ' }),
          ],
        },
      },
    });
    // An alias turns into a custom record, while "wifi" is carried over under its own type name.
    // Only the pinned item is a favourite.
    expect(records.map((r) => [r.type, r.isFavorite])).toEqual([
      ['login', true],
      ['login', false],
      ['custom', false],
      ['wifi', false],
      ['identity', false],
    ]);
    expect(records[0]!.data.otpInput).toBe('ABCD');
    // A URI without a secret costs the login its OTP value, not the whole record.
    expect(records[1]!.data.otpInput).toBeUndefined();
    expect(records[4]!.data.address).toBe('3rd');
    expect(() => parseProtonPassJson({ vaults: { a: { items: [{}] } } })).toThrow('An item of the file has no data');
    // An identity's note that is not JSON does not fail the read; the title still comes from the
    // name column and the identity fields stay empty.
    expect(parseProtonPassCsv('type,name,note\nidentity,Me,not json')[0]!.data).toMatchObject({ title: 'Me', fullName: '' });
  });
});

describe('deep nesting', () => {
  const TOO_DEEP = { code: 'DT_NESTED_TOO_DEEP', message: 'The file nests its data more than 100 levels deep and cannot be imported' };
  // Opens the groups one inside another, each with an entry ahead of its child group, then closes
  // them all. The deepest element lies at depth + 5: KeePassFile and Root above the groups, Entry,
  // String and Key below.
  const nestedGroups = (depth: number) =>
    `<KeePassFile><Root>${'<Group><Name>g</Name><Entry><String><Key>Title</Key><Value>t</Value></String></Entry>'.repeat(depth)}${'</Group>'.repeat(depth)}</Root></KeePassFile>`;
  // The notes go in as raw JSON, so a caller can pass an array, an object or a quoted text. They
  // start inside three open levels: the file object, the items list and the item.
  const bitwardenNotes = (notes: string) => `{"items":[{"type":2,"name":"deep","notes":${notes}}]}`;

  // The reads are wrapped in functions so that the huge inputs are built only when their test
  // runs.
  it.each([
    ['Bitwarden JSON notes in 200,000 arrays', () => importBitwardenFile(bitwardenNotes('['.repeat(200_000) + ']'.repeat(200_000)), 'json')],
    ['Bitwarden JSON notes in 200,000 objects', () => importBitwardenFile(bitwardenNotes('{"a":'.repeat(200_000) + '1' + '}'.repeat(200_000)), 'json')],
    ['KeePass XML with 10,000 nested groups', () => parseKeePassXml(nestedGroups(10_000))],
  ])('refuses %s with its own message', async (_name, read) => {
    await expect(read()).rejects.toMatchObject(TOO_DEEP);
  });

  it('reads nesting within the bound: brackets inside texts do not count, groups keep their order and paths', async () => {
    // The start holds an escaped quote, and padding adds 289 more brackets. A counter that took
    // that quote for the end of the text would see far more than 100 openers and refuse the file.
    const brackets = '"[[[[{{{{\\"'.padEnd(300, '[') + '"';
    const json = await importBitwardenFile(bitwardenNotes(brackets), 'json');
    expect(json.records).toHaveLength(1);
    // With 90 groups the deepest element is at level 95, just within the bound of 100.
    const records = await parseKeePassXml(nestedGroups(90));
    expect(records).toHaveLength(90);
    // The outermost group comes first, with one path segment, and the last record has 90.
    expect(records.map((r) => r.folder!.split('/').length)).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
  });
});
