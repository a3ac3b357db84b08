// Page tests import the page harness from here; it lives with the rest of the test support.
export * from '../../../test/support/page-harness';
