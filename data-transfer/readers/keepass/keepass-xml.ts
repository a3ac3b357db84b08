// KeePass XML exports: the group tree under Root, walked depth first.
import { MESSAGES } from '../../constants';
import { invalidFile } from '../../errors';
import type { ImportRecord } from '../../types';
import { groupPath, keepassEntryRecord } from './fields';

/** Parses XML text into a document; it may raise, or give a document holding a `parsererror` element. */
export type XmlParse = (text: string) => Document;

const childElements = (parent: Element, tag: string): Element[] =>
  Array.from(parent.childNodes).filter((node): node is Element => node.nodeType === 1 && (node as Element).tagName === tag);

const firstChild = (parent: Element, tag: string): Element | undefined => childElements(parent, tag)[0];

const textOfChild = (parent: Element, tag: string): string => firstChild(parent, tag)?.textContent ?? '';

export function collectKeePassXmlGroupRecords(group: Element, parentPath: string, out: ImportRecord[] = []): ImportRecord[] {
  const path = groupPath(parentPath, textOfChild(group, 'Name'));
  for (const entry of childElements(group, 'Entry')) {
    const fields = new Map<string, string>();
    for (const field of childElements(entry, 'String')) {
      const key = firstChild(field, 'Key');
      if (!key) continue;
      fields.set(key.textContent ?? '', textOfChild(field, 'Value'));
    }
    out.push(keepassEntryRecord(fields, path));
  }
  for (const sub of childElements(group, 'Group')) collectKeePassXmlGroupRecords(sub, path, out);
  return out;
}

/** The page's DOMParser when it has one, else a parser that raises on every error and fatal error. */
export async function defaultXmlParse(): Promise<XmlParse> {
  if (typeof globalThis.DOMParser === 'function') {
    const parser = new globalThis.DOMParser();
    return (text) => parser.parseFromString(text, 'application/xml');
  }
  const { DOMParser } = await import('@xmldom/xmldom');
  const fail = (message: string) => {
    throw new Error(message);
  };
  return (text) => {
    const parser = new DOMParser({ errorHandler: { warning: () => {}, error: fail, fatalError: fail } });
    return parser.parseFromString(text, 'application/xml') as unknown as Document;
  };
}

export async function parseKeePassXml(text: string, parse?: XmlParse): Promise<ImportRecord[]> {
  const parseXml = parse ?? (await defaultXmlParse());
  let doc: Document;
  try {
    doc = parseXml(text);
  } catch (error) {
    throw invalidFile(MESSAGES.invalidKeePassXml, error);
  }
  if (doc.getElementsByTagName('parsererror').length > 0) throw invalidFile(MESSAGES.invalidKeePassXml);
  const file = doc.getElementsByTagName('KeePassFile')[0];
  const root = file ? firstChild(file, 'Root') : undefined;
  if (!root) throw invalidFile(MESSAGES.invalidKeePassXml);
  const top = firstChild(root, 'Group');
  return top ? collectKeePassXmlGroupRecords(top, '') : [];
}
