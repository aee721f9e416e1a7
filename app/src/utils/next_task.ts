/**
 * Lets the page draw and answer input before the caller goes on: resolves in a task of its own,
 * after those already waiting. Not a timer, so it neither waits a minimum time nor stalls under
 * a test's fake clock.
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
