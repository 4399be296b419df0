/** Makes every turn of the event loop take about `turnMs` until the returned stop is called. */
export function lagLoop(turnMs = 150): () => void {
  const timer = setInterval(() => {
    const end = Date.now() + turnMs;
    while (Date.now() < end);
  }, 1);
  return () => clearInterval(timer);
}
