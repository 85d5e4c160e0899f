// Every view rendered by a unit test runs under StrictMode, as in development: a state host that
// is not safe against React's extra mount and render fails there first.
if (typeof window !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ reactStrictMode: true });
}

export {};
