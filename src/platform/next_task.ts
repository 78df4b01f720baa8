/**
 * Resolves in a later task, so that the page can draw and take input between the steps of a long
 * piece of work. A message rather than a timer: timers are clamped once nested.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
