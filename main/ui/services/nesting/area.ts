// Areas as the nesting driver counts them: absolute ring areas (unlike the signed
// `GeometryUtil.polygonArea`) and net areas of part trees, from the kernel.
export { ringArea as polygonArea, materialArea } from '../../../util/primitives';
