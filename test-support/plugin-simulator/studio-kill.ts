/**
 * A Studio killed between two of its plugin's polls: the poll it sends next is its last, and
 * it never says goodbye. Stopping it at once instead could leave a poll already on its way,
 * which would land after a new Studio showed up, and the bridge would rightly take the old
 * Studio for a live one beside the new.
 */
import type { SimulatedPlugin } from './simulated-plugin';

export async function killBetweenPolls(plugin: SimulatedPlugin): Promise<void> {
  const poll = plugin.pollOnce.bind(plugin);
  await new Promise<void>((stopped) => {
    plugin.pollOnce = async () => {
      try {
        return await poll();
      } finally {
        plugin.stopPolling();
        stopped();
      }
    };
  });
}

/** Studio ends while its plugin holds a call: it takes the next one and never answers or polls again. */
export async function killMidCall(plugin: SimulatedPlugin): Promise<void> {
  plugin.switches.dropAnswers = true;
  await plugin.nextRequest();
  plugin.stopPolling();
}
