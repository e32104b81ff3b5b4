/*
 * Feeds hand-built messages to both readers of the control protocol and checks which are accepted
 * and which come back undefined. Port mappings go through both readers, since a `port` message may
 * travel either way between page and context; crash messages go through `readFromContext` alone,
 * since only a context sends them.
 */
import { describe, expect, it } from 'vitest';
import { readFromContext, readToContext } from './context-protocol';

/**
 * The tag is spelled out because the protocol module keeps its constant to itself; changing it
 * there makes the accepting cases fail.
 */
const port = (mapping: unknown): unknown => ({ tag: 'zafirel/context', op: 'port', mapping });

describe('context control messages', () => {
  it.each([
    ['a name and a channel', { name: 'customEventPort', channel: 'zafirel-port/ab' }],
    ['a freed name', { name: 'customEventPort', channel: null }],
  ])('take a port mapping with %s', (_, mapping) => {
    expect(readFromContext(port(mapping))).toEqual(port(mapping));
    expect(readToContext(port(mapping))).toEqual(port(mapping));
  });

  // No port API call makes these, and the page could not look such a name up again.
  it.each([
    ['an empty name', { name: '', channel: 'zafirel-port/ab' }],
    ['an empty channel', { name: 'customEventPort', channel: '' }],
    ['no channel at all', { name: 'customEventPort' }],
    ['a name that is no text', { name: 7, channel: 'zafirel-port/ab' }],
    ['no mapping', null],
  ])('refuse a port mapping with %s', (_, mapping) => {
    expect(readFromContext(port(mapping))).toBeUndefined();
    expect(readToContext(port(mapping))).toBeUndefined();
  });

  it.each([
    ['a text stack', 'at entry', 'at entry'],
    ['no stack', null, null],
    ['a stack that is no text', { lines: 3 }, null],
    ['a missing stack', undefined, null],
  ])('take a crash with %s, keeping only a text stack', (_, stack, kept) => {
    const crash = { tag: 'zafirel/context', op: 'crash', message: 'boom', stack };
    // `{ lines: 3 }` is neither text nor null, so the reader builds a new message with a null
    // stack.
    expect(readFromContext(crash)).toEqual({ ...crash, stack: kept });
  });

  it('refuse a crash without a text message', () => {
    expect(readFromContext({ tag: 'zafirel/context', op: 'crash', message: 1 })).toBeUndefined();
  });
});
