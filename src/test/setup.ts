// Shared set-up for unit tests. Browser-like tests opt in with
// `// @vitest-environment jsdom` at the top of the file.
import '@testing-library/jest-dom/vitest';
