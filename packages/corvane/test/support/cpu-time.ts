/**
 * This process's CPU time in ms, for bounds on synchronous work: what an input costs is the CPU time
 * of its parse, while the wall clock also counts the time other suites on a busy machine took the core.
 */
export function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}
