// What every endpoint function is: the path and the wire types come from the contract,
// the caller picks only how the call is shown and what follows it.
import { zqPost, type CallOptions } from '../utils/request';

export type Endpoint<P extends object, A> = (params: P, o?: CallOptions<A>) => void;

export function endpoint<P extends object, A>(url: string): Endpoint<P, A> {
  return (params, o = {}) => zqPost<A>({ url, params, ...o });
}
