// Firebase options that pass the settings check, for tests that build an app configuration.
export const firebaseOptionsFixture = {
  apiKey: 'k',
  appId: 'a',
  messagingSenderId: 'm',
  projectId: 'p',
  databaseURL: 'https://p.firebaseio.com',
  storageBucket: 'b',
};
