// The primary display's work area, for the window's size: the window manager's work area
// on the primary output, else either of them, else the screen, else a common laptop size.
import { runCommand } from './run-command';

export interface Area {
  width: number;
  height: number;
  /** Top-left corner on the whole screen (0, 0 when unknown). */
  x?: number;
  y?: number;
}

export const DEFAULT_AREA: Area = { width: 1366, height: 768 };

async function output(file: string, args: string[]): Promise<string> {
  try {
    const r = await runCommand(file, args, { timeoutMs: 3000 });
    return r.code === 0 ? r.stdout : '';
  } catch {
    return '';
  }
}

export function parseWorkArea(text: string): Area | null {
  const m = /_NET_WORKAREA\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(text);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : null;
}

export function parseXrandr(text: string): Area | null {
  const lines = text.split('\n').filter((l) => / connected/.test(l));
  const line = lines.find((l) => / primary /.test(l)) ?? lines[0];
  const m = line && /(\d+)x(\d+)\+(\d+)\+(\d+)/.exec(line);
  return m ? { x: Number(m[3]), y: Number(m[4]), width: Number(m[1]), height: Number(m[2]) } : null;
}

export function parseXdpyinfo(text: string): Area | null {
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/**
 * The window manager's work area spans every output, so it is clipped to the primary output;
 * null when the two do not overlap.
 */
export function clipToOutput(workArea: Area, output: Area): Area | null {
  const x = Math.max(workArea.x ?? 0, output.x ?? 0);
  const y = Math.max(workArea.y ?? 0, output.y ?? 0);
  const right = Math.min((workArea.x ?? 0) + workArea.width, (output.x ?? 0) + output.width);
  const bottom = Math.min((workArea.y ?? 0) + workArea.height, (output.y ?? 0) + output.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

export async function primaryWorkArea(env: NodeJS.ProcessEnv = process.env): Promise<Area> {
  if (!env.DISPLAY) return DEFAULT_AREA;
  const workArea = parseWorkArea(await output('xprop', ['-root', '_NET_WORKAREA']));
  const primary = parseXrandr(await output('xrandr', ['--current']));
  if (workArea && primary) return clipToOutput(workArea, primary) ?? primary;
  return workArea ?? primary ?? parseXdpyinfo(await output('xdpyinfo', [])) ?? DEFAULT_AREA;
}

/** 90 % of each side, rounded up to whole pixels, centred in the area. */
export function windowSize(area: Area): Required<Area> {
  const width = Math.ceil(area.width * 0.9);
  const height = Math.ceil(area.height * 0.9);
  return {
    width,
    height,
    x: (area.x ?? 0) + Math.floor((area.width - width) / 2),
    y: (area.y ?? 0) + Math.floor((area.height - height) / 2),
  };
}
