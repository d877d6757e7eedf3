// Joining a room on the media server: from the start of a fresh media room's connect to the
// first painted frame of the other participant's camera (signalling, the server's offer and
// answer, ICE on loopback, the forwarded stream's first decoded frame), for context against
// two bare peer connections on the same page doing the same exchange directly, alternated
// round by round.
import { joinRoom, openMediaPage, serveMediaProbe, credentialsFor } from '../test/pages/fixtures/media-room-probe-bundle';
import { startHarness } from '../test/pages/harness';
import type { Benchmark } from './types';

const WARMUP = 3;
const ROUNDS = 15;

const bench: Benchmark = {
  name: 'media-server',
  async run(ctx) {
    const browser = await ctx.browser();
    const harness = await startHarness();
    try {
      await serveMediaProbe(harness);
      const publisher = await openMediaPage(browser, harness, 1);
      const viewer = await openMediaPage(browser, harness, 2);
      if (await joinRoom(publisher, harness, 'bench', 1)) throw new Error('the publisher could not join');
      const failed = await publisher.evaluate(() => window.__media?.local('camera', true));
      if (failed) throw new Error(`the publisher's camera failed: ${failed.name}`);
      const roomRound = async () => {
        const { url, token } = await credentialsFor(harness, 'bench', 2);
        return viewer.evaluate(([u, t]) => window.__media?.connectToFirstFrame(u, t) ?? -1, [url, token] as const);
      };
      const bareRound = () => viewer.evaluate(() => window.__media?.bareFirstFrame() ?? -1);
      const out = { room: [] as number[], bare: [] as number[] };
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const [room, bare] = i % 2 ? [await roomRound(), await bareRound()] : await bareRound().then(async (b) => [await roomRound(), b]);
        if (room < 0 || bare < 0) throw new Error('the probe is missing');
        if (i >= WARMUP) {
          out.room.push(room);
          out.bare.push(bare);
        }
      }
      await Promise.all([publisher.context().close(), viewer.context().close()]);
      return [
        { name: 'two bare peer connections: offer to first painted frame', unit: 'ms', samples: out.bare },
        { name: 'media server: connect to first remote frame painted', unit: 'ms', samples: out.room,
          baseline: 'two bare peer connections: offer to first painted frame' },
      ];
    } finally {
      await harness.stop();
    }
  },
};

export default bench;
