// What Linux's /proc tells of the benchmark's processes: CPU time, and the datagrams the kernel
// dropped because a process read its UDP sockets too slowly (/proc/net/udp's per-socket "drops",
// matched to the sockets each process holds). The drops tell loss at the listeners' end (their
// processes fell behind) from loss before it (the relay never sent). NaN where /proc can't tell.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

function dropsBySocket(): Map<string, number> {
  const drops = new Map<string, number>();
  for (const table of ['/proc/net/udp', '/proc/net/udp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // inode is the 10th field, drops the last.
      if (fields.length >= 13) drops.set(fields[9]!, Number(fields[fields.length - 1]));
    }
  }
  return drops;
}

/** Dropped datagrams on the sockets each process holds now. */
export function udpDrops(pids: number[]): number[] {
  const drops = dropsBySocket();
  return pids.map((pid) => {
    try {
      let sum = 0;
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        let target: string;
        try {
          target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          continue;
        }
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode) sum += drops.get(inode) ?? 0;
      }
      return sum;
    } catch {
      return Number.NaN;
    }
  });
}

/** CPU seconds (all threads, user and system) each process has used so far. */
export function cpuSeconds(pids: number[]): number[] {
  // Clock ticks: 100 a second on every Linux this runs on.
  const ticksPerSecond = 100;
  return pids.map((pid) => {
    try {
      // The command name may hold spaces: the fields are counted after its closing parenthesis.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
    } catch {
      return Number.NaN;
    }
  });
}

/**
 * Memory each process has of its own, in MB: its proportional set size, where pages it shares
 * with others (the engines' libraries) count a share each, as the machine pays for them.
 */
export function ownMemoryMb(pids: number[]): number[] {
  return pids.map((pid) => {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1]) / 1024;
    } catch {
      return Number.NaN;
    }
  });
}

/** Resident memory of each process, in MB. */
export function residentMb(pids: number[]): number[] {
  return pids.map((pid) => {
    try {
      return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
    } catch {
      return Number.NaN;
    }
  });
}
