import { parseSimQuery } from '@/sim';
import { resolveControllerOptions } from '@/sim/config';
import type { TestApp } from './harness';

/** Switches of the demo's address, put in force on the connected controller and its bridge. */
export function applyFaults(app: TestApp, sim: string): void {
  const o = resolveControllerOptions(parseSimQuery(`sim=${sim}`).controller);
  const device = app.sim.world.devices.find((d) => d.connected)!;
  const f = device.faults as unknown as Record<string, unknown>;
  for (const key of Object.keys(f)) f[key] = (o as unknown as Record<string, unknown>)[key];
  Object.assign(device.controller!.options, { refuse: o.refuse, reject: o.reject, lose: o.lose });
}
