/**
 * Prints, as JSON, the addresses the app lists when the system refuses the
 * interface listing: those the kernel would send from on a route out. Run in
 * a network namespace of the test's own, whose routes the test chose.
 */
import { listInterfaces, setInterfaceSource } from '../../src/platform/interfaces.js';
import { setTerminalSink } from '../../src/platform/terminal.js';

setTerminalSink(() => {});
setInterfaceSource(() => {
  throw Object.assign(new Error('refused'), { code: 'EACCES' });
});
const listed = await listInterfaces();
process.stdout.write(JSON.stringify(listed.flatMap((nic) => nic.addresses.map((a) => a.address))));
