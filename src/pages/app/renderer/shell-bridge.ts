// The shell's bridge on this page, and the one way to ask it for something whose answer
// matters only as done or not: a missing bridge and a refusal are logged alike.
import type { VelmoDesktop } from '../../../bridge/channels';

export function bridge(): VelmoDesktop | undefined {
  return window.velmoDesktop;
}

/** Runs `ask` against the bridge; a missing bridge or a failure is logged after `failure` and answers false. */
export async function askShell(failure: string, ask: (desktop: VelmoDesktop) => Promise<unknown>): Promise<boolean> {
  try {
    const desktop = bridge();
    if (!desktop) throw new Error('desktop bridge unavailable');
    await ask(desktop);
    return true;
  } catch (err) {
    console.error(failure, err);
    return false;
  }
}
