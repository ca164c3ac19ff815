/** A native call channel: a method name and an argument map in the channel's standard encoding. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Record<string, string>): Promise<unknown>;
}
