// How a service of the protocol client raises one of the client's notifications: the client is the
// event source the host subscribes to, and hands each service this one function.
export type Emit = (name: string, ...payload: unknown[]) => void;
