import { configure } from '@testing-library/dom';

// Waits for a condition give up after a second by default, which a loaded machine running many test files at once
// can exceed; five seconds leaves headroom and stays well inside each test's own time-out.
configure({ asyncUtilTimeout: 5000 });
