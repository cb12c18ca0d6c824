// The alert that ends a failed generation: kept apart from the model client, so start-up can
// say it when the generator's own code cannot be fetched.

/** The failure alert of the main page's two generators, with the exchange's {message} in it. */
export function generationFailureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return `Error al generar con IA: ${message}\nVerifica tu conexión y tu API Key de Gemini.`;
}
