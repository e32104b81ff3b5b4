/*
 * Checks how rows marked with `pageCommand` in a small task table become client → host rows, and
 * how calls to them are relayed. A call enters the host's `Inbound`, goes to the relay with its
 * arguments untouched, and is decoded only by the task's own row. The derived `commands` are
 * shared by the tests, while each test that relays makes its own relay and host side.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import {
  completion,
  Inbound,
  noReply,
  none,
  Outbound,
  row,
  type CallOf,
  type HandlerTable,
  type MethodName,
} from '../../platform/channels/channel-table';
import { MethodChannel } from '../../platform/channels/method-channel';
import { pageCommand, pageCommandsOf, type PageCommandRowsOf } from './page-command-rows';
import { integerOrNull, taskArgs, textOrNull } from './task-codecs';

// A task table of its own: the service's has no page command yet.
const taskTable = {
  onGreet: pageCommand(row(taskArgs('[name, times]', textOrNull, integerOrNull), noReply)),
  onWave: pageCommand(row(none, noReply)),
  onSecret: row(taskArgs('[code]', textOrNull), noReply),
};
type TaskTable = typeof taskTable;

const commands = pageCommandsOf(taskTable);

/** The host's side of the client channel for the page commands, relaying to `relay`. */
function hostSide(relay: (call: CallOf<TaskTable>) => Promise<null>) {
  // Rows and relays are built from the same list of names, so each row has its handler.
  return new Inbound(commands.rows, commands.relays(relay));
}

describe('the page commands of a task table', () => {
  it('are client → host rows of the same names, the task row words kept; unmarked rows are not', () => {
    expect(commands.names).toEqual(['onGreet', 'onWave']);
    expect(Object.keys(commands.rows)).toEqual(['onGreet', 'onWave']);
    expect(commands.rows.onGreet.args.words).toBe('[name, times]');
    // The task row answers with `noReply`, but the page's row gets `completion`: only the words of
    // the arguments are taken over, not the reply.
    expect(commands.rows.onWave.reply).toBe(completion);
  });

  it('pass their arguments through the host unread, even ones the task will refuse', () => {
    // "twice" stands where the task's row wants an integer or null. The host's row must still
    // return the same array, since refusing it is left to the task.
    const odd = ['Ada', 'twice'];
    expect(commands.rows.onGreet.args.decode(odd, 'onGreet')).toBe(odd);
  });

  it("relay each call to the task as it came, and the task's own row reads it", async () => {
    const relayed: CallOf<TaskTable>[] = [];
    const task = { onGreet: vi.fn(), onWave: vi.fn(), onSecret: vi.fn() };
    const taskSide = new Inbound(taskTable, task satisfies HandlerTable<TaskTable>);
    const host = hostSide(async (call) => {
      relayed.push(call);
      // Awaiting the task's answer before returning null means the host's reply comes only once
      // the task has handled the call.
      await taskSide.answer(call, undefined);
      return null;
    });

    const args = ['Ada', 2];
    expect(await host.answer({ method: 'onGreet', args }, undefined)).toBeNull();
    expect(await host.answer({ method: 'onWave', args: null }, undefined)).toBeNull();

    expect(relayed).toEqual([
      { method: 'onGreet', args },
      { method: 'onWave', args: null },
    ]);
    // Identity, not just equality: the relay got the very array that was sent, not a rebuilt one.
    expect(relayed[0]?.args).toBe(args);
    expect(task.onGreet).toHaveBeenCalledWith(['Ada', 2], undefined);
    expect(task.onWave).toHaveBeenCalledOnce();
  });

  it('give an unmarked row no client → host row, so the host relays nothing for it', () => {
    const relay = vi.fn(() => Promise.resolve(null));
    const host = hostSide(relay);
    expect(host.has('onSecret')).toBe(false);
    // A name without a row gives undefined directly instead of a promise, so the result is checked
    // without awaiting.
    expect(host.answer({ method: 'onSecret', args: ['x'] }, undefined)).toBeUndefined();
    expect(Object.keys(commands.relays(relay))).toEqual(['onGreet', 'onWave']);
    expect(relay).not.toHaveBeenCalled();
  });

  it("type the page's caller by the task rows: an unmarked name or wrong arguments do not compile", () => {
    // `expectTypeOf` checks nothing at run time; a mismatch shows only when the file is
    // type-checked.
    expectTypeOf(commands.names).toEqualTypeOf<readonly ('onGreet' | 'onWave')[]>();
    expectTypeOf<MethodName<PageCommandRowsOf<TaskTable>>>().toEqualTypeOf<'onGreet' | 'onWave'>();
    // The channel is given as a getter, and as `calls` is never run, nothing is sent through it.
    const page = new Outbound(commands.rows, () => new MethodChannel('test/pageCommands'));
    // Compiled, never run: the calls' types are the point.
    const calls = () => [
      page.invoke('onGreet', ['Ada', 2]),
      page.invoke('onWave'),
      // @ts-expect-error: "onSecret" is the host's to send, not the page's.
      page.invoke('onSecret', ['x']),
      // @ts-expect-error: "onGreet" takes [name, times].
      page.invoke('onGreet', [2, 'Ada']),
    ];
    expect(calls).toBeTypeOf('function');
  });
});
