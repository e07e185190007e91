// Imported once by main.ts: the shell listens to the app's life cycle from the start.
import { installShell } from './index.ts';

installShell();
