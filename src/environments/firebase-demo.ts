import { FirebaseClientConfig } from './environment-config';

/**
 * Placeholder client settings of a Firebase demo project ("demo-" prefix): the client can be set
 * up and signed out of without any network. A deployment puts its own project's values here.
 */
export const demoFirebaseClient: FirebaseClientConfig = {
  projectId: 'demo-rxdriver-fleet1',
  appId: '1:000000000000:web:0000000000000000000000',
  storageBucket: 'demo-rxdriver-fleet1.appspot.com',
  locationId: 'us-central',
  apiKey: 'AIzaDemoKey-000000000000000000000000000',
  authDomain: 'demo-rxdriver-fleet1.firebaseapp.com',
  messagingSenderId: '000000000000',
  measurementId: 'G-0000000000',
};
