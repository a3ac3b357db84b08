// KeePass XML exports: the group tree under Root, walked depth first.
import { MESSAGES } from '../../constants';
import { invalidFile } from '../../errors';
import type { ImportRecord } from '../../types';
import { requireXmlNestingWithin } from '../../shared/nesting';
import { collectGroupTreeRecords, keepassEntryRecord, type GroupTree } from './fields';

/** Parses XML text into a document; it may raise, or give a document holding a `parsererror` element. */
export type XmlParse = (text: string) => Document;

/**
 * Looks at direct children only. getElementsByTagName would also return the entries of nested
 * groups, which would then be read again when the walk reaches those groups. The tag must match in
 * exact case.
 */
const childElements = (parent: Element, tag: string): Element[] =>
  Array.from(parent.childNodes).filter((node): node is Element => node.nodeType === 1 && (node as Element).tagName === tag);

const firstChild = (parent: Element, tag: string): Element | undefined => childElements(parent, tag)[0];

const textOfChild = (parent: Element, tag: string): string => firstChild(parent, tag)?.textContent ?? '';

function entryRecord(entry: Element, path: string): ImportRecord {
  const fields = new Map<string, string>();
  for (const field of childElements(entry, 'String')) {
    const key = firstChild(field, 'Key');
    // A String element without a Key is skipped, a missing Value is stored as '', and a repeated
    // key keeps its last value.
    if (!key) continue;
    fields.set(key.textContent ?? '', textOfChild(field, 'Value'));
  }
  return keepassEntryRecord(fields, path);
}

const XML_GROUP_TREE: GroupTree<Element> = {
  nameOf: (group) => textOfChild(group, 'Name'),
  recordsOf: (group, path) => childElements(group, 'Entry').map((entry) => entryRecord(entry, path)),
  subgroupsOf: (group) => childElements(group, 'Group'),
};

export const collectKeePassXmlGroupRecords = (group: Element, parentPath: string): ImportRecord[] =>
  collectGroupTreeRecords(group, parentPath, XML_GROUP_TREE);

/** The page's DOMParser when it has one, else a parser that raises on every error and fatal error. */
export async function defaultXmlParse(): Promise<XmlParse> {
  // Looked up at each call, so the package is imported only where no global DOMParser exists.
  if (typeof globalThis.DOMParser === 'function') {
    const parser = new globalThis.DOMParser();
    return (text) => parser.parseFromString(text, 'application/xml');
  }
  const { DOMParser } = await import('@xmldom/xmldom');
  const fail = (message: string) => {
    throw new Error(message);
  };
  return (text) => {
    // Errors are made to throw so that parseKeePassXml can turn them into its invalid-file error;
    // warnings are ignored.
    const parser = new DOMParser({ errorHandler: { warning: () => {}, error: fail, fatalError: fail } });
    return parser.parseFromString(text, 'application/xml') as unknown as Document;
  };
}

export async function parseKeePassXml(text: string, parse?: XmlParse): Promise<ImportRecord[]> {
  const parseXml = parse ?? (await defaultXmlParse());
  let doc: Document;
  // Only the parse itself is converted to an invalid-file error; a failure to load the default
  // parser above passes through as it is.
  try {
    doc = parseXml(text);
  } catch (error) {
    throw invalidFile(MESSAGES.invalidKeePassXml, error);
  }
  // The nesting check must stay ahead of the group walk, which descends as deep as the file does.
  requireXmlNestingWithin(doc);
  // A browser's DOMParser does not throw on malformed XML but returns a document with this
  // element, so this test does the work of the catch above.
  if (doc.getElementsByTagName('parsererror').length > 0) throw invalidFile(MESSAGES.invalidKeePassXml);
  const file = doc.getElementsByTagName('KeePassFile')[0];
  const root = file ? firstChild(file, 'Root') : undefined;
  if (!root) throw invalidFile(MESSAGES.invalidKeePassXml);
  // Only the first Group under Root is walked. A Root without one is an empty database and gives
  // no records, while a missing Root is an error.
  const top = firstChild(root, 'Group');
  return top ? collectKeePassXmlGroupRecords(top, '') : [];
}
