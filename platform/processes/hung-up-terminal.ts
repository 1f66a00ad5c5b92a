/**
 * A process started from a terminal keeps that terminal as its standard streams after the
 * terminal has closed (hung up: its window closed, SIGHUP sent). As a Node process ends, Node puts
 * back the mode of each standard stream that was a terminal at its start, and takes the failure a
 * hung-up terminal answers (EIO) for a fault of its own: it stops with an assertion and native
 * stack traces, and crashes printing them (status 134 or 139), at every terminal close. Node does
 * that only for a stream that is still the file it found at its start, so at the end a stream
 * whose terminal has hung up is pointed at /dev/null; a terminal still open keeps its streams and
 * gets its mode back.
 */
import * as fs from 'node:fs';
import * as tty from 'node:tty';

const STANDARD_STREAMS = [0, 1, 2] as const;

/** Lays the process's end over a hung-up terminal; called once, while the terminal is still open. */
export function letGoOfHungUpTerminalAtExit(): void {
  const onTerminal = STANDARD_STREAMS.filter((fd) => tty.isatty(fd));
  if (onTerminal.length === 0) return;
  process.on('exit', () => {
    // In order, so that each reopening takes the lowest free descriptor: the one just closed.
    for (const fd of onTerminal) {
      // A hung-up terminal answers no longer as a terminal.
      if (tty.isatty(fd)) continue;
      try {
        fs.closeSync(fd);
        const opened = fs.openSync('/dev/null', 'r+');
        // Another thread took the descriptor meanwhile: it names another file, which Node leaves alone too.
        if (opened !== fd) fs.closeSync(opened);
      } catch {
        // Closed already: Node passes over a closed descriptor.
      }
    }
  });
}
