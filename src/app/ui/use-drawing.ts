import { useRegistry } from '../composables';

/**
 * Drawing a page starts on its own (a map or chart whose module is loaded when first shown): a failure goes
 * to the log in words, "<page> <what> was not drawn: <reason>", and never stays an unhandled rejection.
 */
export function useDrawing(page: string): (what: string, draw: () => Promise<void>) => void {
  const logger = useRegistry().get('Logger');
  return (what, draw) => {
    void draw().catch((error: unknown) => logger.log(`${page} ${what} was not drawn: ${String(error)}`));
  };
}
