// The tests fetch the shell's code from where the app does (app.root.ts): the
// overlays, the help dialog and the shell's start are the real ones.
import { useShellCode } from '@app/deferred/shell-code';

useShellCode(() => import('@app/app.shell'));
