// The built-in no-fit-polygon nester: whole jobs on sheets of any outline (`nfpNest`), more
// copies into a sheet that already carries parts (`nfpTopUp`) and the densest lattice of one
// part type (`latticePack`). Pure and DOM-free: it runs in the page and in Node alike, works
// in steps that give the page its turn, and stops when asked.
//
// Every placement a routine returns has passed exact tests by areas (inside the sheet, off
// its holes, no closer to another copy than the gap); the no-fit polygons only propose
// positions. The modules behind it are in ./nfp: the shared ring routines, the candidate
// search, the admission test, the routines themselves and the lattice.
export { nfpNest, nfpTopUp, nfpPasses, NFP_PASSES } from './nfp/nest';
export { latticePack } from './nfp/lattice';
export { reduceSheet, signedArea } from './nfp/rings';
export type { NesterEnv, NestItem, NfpNestResult, Placement, PlacedPart, SheetShape } from './nfp/types';
