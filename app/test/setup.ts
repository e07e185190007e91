// Shared set-up of the app's component tests.
export {};
