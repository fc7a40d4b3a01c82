// IndexedDB for the browser implementations under Node.
import 'fake-indexeddb/auto';
