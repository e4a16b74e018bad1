// The page's module script: the page globals first (the SVG reader, then the one core
// object on the window's message channel), then the interface entry, which starts itself.
import { SvgParser } from './svgparser';
import { NestCore } from './nest-core';
import { getMessageChannel } from './platform/index';

globalThis.SvgParser = new SvgParser();
globalThis.Zentrik = new NestCore(getMessageChannel());

await import('./ui/index');
