// First step of the test command: the Debian packages whose programs the tests run.
import { ensureTestPackages } from './lib/systemPackages';

process.exit(ensureTestPackages() ? 0 : 1);
