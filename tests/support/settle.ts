// Lets every pending delivery, answer and promise continuation run: a few turns of the event loop.

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
