// Who may sign in at the local Google, and which apps may ask: the OAuth side checks them and
// the popup's pages list them.

export interface EmulatorAccount {
  email: string;
  name: string;
}

export interface EmulatorClient {
  clientId: string;
  clientSecret: string;
}
