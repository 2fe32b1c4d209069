import { XMLParser } from 'fast-xml-parser';

/** The TC260 namespace of the implicit label in XMP, and its customary prefix. */
export const TC260_NAMESPACE = 'http://www.tc260.org.cn/ns/AIGC/1.0/';
const PREFIX = 'TC260';

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** An XMP packet holding the label's JSON as the TC260 "AIGC" property, and nothing else. */
export function xmpPacket(labelJson: string): string {
  return (
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>\n' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">\n' +
    ' <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">\n' +
    `  <rdf:Description rdf:about="" xmlns:${PREFIX}="${TC260_NAMESPACE}">\n` +
    `   <${PREFIX}:AIGC>${escapeXml(labelJson)}</${PREFIX}:AIGC>\n` +
    '  </rdf:Description>\n' +
    ' </rdf:RDF>\n' +
    '</x:xmpmeta>\n' +
    '<?xpacket end="w"?>'
  );
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  processEntities: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

type Node = Record<string, unknown>;

/** The text of a property in element form (`<p:AIGC>…</p:AIGC>`, possibly with attributes). */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as Node)['#text'] === 'string') return (value as Node)['#text'] as string;
  return undefined;
}

function find(node: unknown, prefixes: ReadonlySet<string>): string | undefined {
  if (Array.isArray(node)) {
    for (const item of node) {
      const found = find(item, prefixes);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (!node || typeof node !== 'object') return undefined;
  const here = new Set(prefixes);
  for (const [name, value] of Object.entries(node as Node)) {
    if (name.startsWith('@xmlns:') && value === TC260_NAMESPACE) here.add(name.slice('@xmlns:'.length));
  }
  for (const prefix of here) {
    const attribute = (node as Node)[`@${prefix}:AIGC`];
    if (typeof attribute === 'string') return attribute;
    const element = textOf((node as Node)[`${prefix}:AIGC`]);
    if (element !== undefined) return element;
  }
  for (const [name, value] of Object.entries(node as Node)) {
    if (name.startsWith('@') || name === '#text') continue;
    const found = find(value, here);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The TC260 "AIGC" property of an XMP packet (element or attribute form, any prefix); undefined when there is none. */
export function aigcOfXmp(packet: string): string | undefined {
  try {
    return find(parser.parse(packet), new Set());
  } catch {
    return undefined;
  }
}
