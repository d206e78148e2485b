// The transport every HTTP user of the app sends through: the platform's fetch.
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;
