/*
 * Tests the package line check on hand-made dependency trees, without running npm. Each tree goes
 * through collectVersions, which gathers versions at every depth, and then findSplitLines, which
 * keeps the checked names found at more than one version. The expected arrays therefore cover both
 * functions at once.
 */
import { describe, expect, it } from 'vitest';
import { collectVersions, findSplitLines, type PackageTree } from './check-package-lines.mjs';

// The shape `npm ls --all --json` gives, trimmed to the line the DNS helper once split.
const tree = (dnsInterface: string): PackageTree => ({
  dependencies: {
    '@libp2p/interface': {
      version: '2.11.0',
      dependencies: { '@multiformats/dns': { version: '1.0.15', dependencies: { '@libp2p/interface': { version: dnsInterface } } } },
    },
    libp2p: { version: '2.10.0', dependencies: { '@libp2p/interface': { version: '2.11.0' } } },
    // Packages outside the checked lines may have several versions.
    semver: { version: '7.8.6', dependencies: { semver: { version: '6.3.2' } } },
  },
});

describe('package line check', () => {
  it.each([
    ['one line', '2.11.0', []],
    ['a second @libp2p/interface', '3.5.0', [{ name: '@libp2p/interface', versions: ['2.11.0', '3.5.0'] }]],
  ])('%s', (_name, dnsInterface, split) => {
    // In the second case 3.5.0 sits three levels down, below 2.11.0 and the DNS package, so a walk
    // of the top level alone would miss it. semver has two versions in both cases and must stay
    // out of the result.
    expect(findSplitLines(collectVersions(tree(dnsInterface)))).toEqual(split);
  });

  it('finds the KDBX reader on an XML parser line of its own', () => {
    const xml = (nested: string): PackageTree => ({
      dependencies: {
        '@xmldom/xmldom': { version: '0.8.15' },
        kdbxweb: { version: '2.1.1', dependencies: { '@xmldom/xmldom': { version: nested } } },
      },
    });
    expect(findSplitLines(collectVersions(xml('0.8.15')))).toEqual([]);
    // The walk meets 0.8.15 first; 0.7.13 leads here because findSplitLines sorts the versions.
    expect(findSplitLines(collectVersions(xml('0.7.13')))).toEqual([{ name: '@xmldom/xmldom', versions: ['0.7.13', '0.8.15'] }]);
  });
});
