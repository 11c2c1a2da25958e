import '../e2e/fixtures/globals';
