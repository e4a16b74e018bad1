// The page's module script: the page globals first (the SVG reader, then the one core
// object on the window's message channel), then the interface entry, which starts itself.
import { SvgParser } from './svgparser';
import { NestCore } from './nest-core';
import { getMessageChannel } from './platform/index';
import { workerRingCleaner, type RingCleanPort } from './util/ringclean-client';

globalThis.SvgParser = new SvgParser();
// Imported outlines are cleaned in a module worker: a long self-intersecting one would hold the window.
const cleaner = workerRingCleaner(() => new Worker(new URL('./util/ringclean.js', import.meta.url), { type: 'module' }) as unknown as RingCleanPort);
globalThis.Zentrik = new NestCore(getMessageChannel(), { cleaner });

await import('./ui/index');
