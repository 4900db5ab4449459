// Per test file: in the files that run with a DOM, Testing Library's waits
// (findBy…, waitFor) get a bound that holds on a loaded machine. Their 1 s
// default is too short for conditions that include a screen's lazy module
// load or a real pause of the screen; the waits stay waits for a condition.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
}

export {};
