// A reason the service can't start that the person running it can fix (a setting, a file, a
// missing tool): one line, which `npm start` prints without a stack before it exits.
export class StartupProblem extends Error {
  override name = 'StartupProblem';
}
