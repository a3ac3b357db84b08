// @vitest-environment jsdom
// The XML fixtures through a window's own DOMParser (jsdom), the parser the page uses.
import { describe, expect, it } from 'vitest';
import { parseKeePassXml } from './keepass-xml';
import { loadSidecars, fixtureText } from '../../test-support/fixtures';

const xmlSidecars = loadSidecars().filter((s) => s.fileType === 'xml');

describe('KeePass XML with the window DOMParser', () => {
  it.each(xmlSidecars.map((s) => [s.fixture, s] as const))('%s', async (_name, sidecar) => {
    expect(typeof globalThis.DOMParser).toBe('function');
    const read = parseKeePassXml(fixtureText(sidecar.folder, sidecar.fixture));
    if (sidecar.expectedError) await expect(read).rejects.toThrow('Invalid KeePass XML file');
    else expect(await read).toEqual(sidecar.records);
  });
});
