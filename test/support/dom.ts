// A DOM for Node tests: @xmldom/xmldom behind the reader's SvgDom interface. Like a browser,
// it refuses malformed XML (xmldom would otherwise recover and only log).
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import type { SvgDom } from '../../main/svgparser';

export const nodeDom: SvgDom = {
  createParser: () =>
    new DOMParser({
      onError(level, message) {
        if (level !== 'warning') throw new Error(message);
      },
    }) as unknown as ReturnType<SvgDom['createParser']>,
};

export function serialize(node: unknown): string {
  return new XMLSerializer().serializeToString(node as Parameters<XMLSerializer['serializeToString']>[0]);
}
