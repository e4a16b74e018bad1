// The conversion worker: reads one uploaded SVG and answers with its DXF text. It runs apart
// from the application process's event loop and is ended when it passes the time limit.
import { parentPort } from 'node:worker_threads';
import { dxfAnswer } from './svg-to-dxf';

parentPort?.once('message', (data: Uint8Array) => parentPort!.postMessage(dxfAnswer(data)));
