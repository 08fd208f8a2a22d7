/**
 * The one way the main process registers a request channel: from its entry in the channel table,
 * so a handler whose arguments or answer do not fit the entry does not compile. Arguments arrive
 * from the page unchecked: the handler sees each as `unknown` and checks it itself.
 */
import type { AnswerOf, ArgsOf, ChannelSpec } from '../../../common/request-channels.js';
import type { IpcHandler, IpcListener, IpcMain, IpcMainEvent, IpcMainInvokeEvent } from '../../../platform/desktop/index.js';

export const INTERNAL_CHANNEL_REFUSAL = 'the channel is internal to the main process';

/** The entry's argument list as it arrives: its positions, every value unchecked. */
export type ArrivingArgs<Args extends unknown[]> = { [K in keyof Args]: unknown };

export type ChannelHandler<Args extends unknown[], Answer> = (event: IpcMainInvokeEvent, ...args: ArrivingArgs<Args>) => Answer | Promise<Answer>;

/** Registers the handler of a request; a channel internal to the main process is refused to every page. */
export function handleChannel<S extends ChannelSpec<unknown[], unknown, 'invoke'>>(ipc: IpcMain, spec: S, handler: ChannelHandler<ArgsOf<S>, AnswerOf<S>>): void {
  ipc.handle(spec.name, handler as IpcHandler);
  if (spec.reach === 'internal') ipc.setValidator(spec.name, () => INTERNAL_CHANNEL_REFUSAL);
}

/** Registers the one listener of a one-way message; a second one is a programming error. */
export function listenChannel<S extends ChannelSpec<unknown[], void, 'send'>>(
  ipc: IpcMain,
  spec: S,
  listener: (event: IpcMainEvent, ...args: ArrivingArgs<ArgsOf<S>>) => void,
): void {
  if (ipc.hasListeners(spec.name)) throw new Error(`Attempted to register a second listener for '${spec.name}'`);
  ipc.on(spec.name, listener as IpcListener);
}
