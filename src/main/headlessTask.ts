// Web and tests: the tracking task runs in the page itself, so there is no headless task to register.
export {};
