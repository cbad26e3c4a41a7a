/** How a piece of work ended and how long it took: its value, or its failure's message. */
export async function settle<T>(work: Promise<T>): Promise<{ ms: number; value?: T; error?: string }> {
  const started = Date.now();
  try {
    const value = await work;
    return { ms: Date.now() - started, value };
  } catch (error) {
    return { ms: Date.now() - started, error: (error as Error).message };
  }
}
