// Reads the header of a Windows program (a PE file): the machine it runs on, whether it is a
// 64-bit image, and its subsystem (a console program or a windowed one).
import { closeSync, openSync, readSync } from 'node:fs';

const MACHINES = { 0x8664: 'x86-64', 0x14c: 'x86', 0xaa64: 'arm64' };
const SUBSYSTEMS = { 2: 'windows', 3: 'console' };

/**
 * The PE header's facts, or null when the file is no PE program.
 * @param {string} path
 * @returns {{ machine: string, pe32plus: boolean, subsystem: string } | null}
 */
export function peHeader(path) {
  const fd = openSync(path, 'r');
  try {
    const dos = Buffer.alloc(64);
    if (readSync(fd, dos, 0, 64, 0) < 64 || dos.toString('latin1', 0, 2) !== 'MZ') return null;
    const at = dos.readUInt32LE(0x3c);
    // Signature, the file header (20 bytes) and the optional header up to its subsystem field.
    const header = Buffer.alloc(24 + 70);
    if (readSync(fd, header, 0, header.length, at) < header.length || header.toString('latin1', 0, 4) !== 'PE\0\0') return null;
    const machine = header.readUInt16LE(4);
    const magic = header.readUInt16LE(24);
    if (magic !== 0x10b && magic !== 0x20b) return null;
    const subsystem = header.readUInt16LE(24 + 68);
    return {
      machine: MACHINES[machine] ?? `0x${machine.toString(16)}`,
      pe32plus: magic === 0x20b,
      subsystem: SUBSYSTEMS[subsystem] ?? String(subsystem),
    };
  } finally {
    closeSync(fd);
  }
}
