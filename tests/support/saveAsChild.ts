// Run by host/shell.save.test.ts: one "shell:saveAs" of a stored file, as the page asks for it,
// with the scripted save dialog of KANVO_DIALOG_SCRIPT. Prints "go" just before the save starts
// and "done" once it has returned, so the test can kill it at a moment of its choosing.
// Arguments: the stored file's path, the suggested name.
import { clearRegistry, dispatch } from '../../host/registry';
import { registerShellIpc } from '../../host/shell';

const [source, suggested] = process.argv.slice(2);
clearRegistry();
registerShellIpc();
process.stdout.write('go\n');
await dispatch('shell:saveAs', [source, suggested], {});
process.stdout.write('done\n');
