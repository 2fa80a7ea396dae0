/*
 * Checks what the sink receives from initLogs and that a named logger's records reach listeners on
 * the root.
 */
import { describe, expect, it } from 'vitest';
import { initLogs, Level, Logger } from './logger';

describe('logging', () => {
  it('hands only SEVERE records to the developer log, as the bare message', async () => {
    const sink: Array<[string, boolean]> = [];
    await initLogs((message, isError) => sink.push([message, isError]));
    const log = Logger.get('Test');
    log.info('started');
    log.warning('careful');
    log.severe('broken');
    // SHOUT (1200) ranks above SEVERE (1000) yet arrives with false: the flag tests for equality
    // with SEVERE, not for a minimum level.
    log.log(Level.SHOUT, 'loud');
    expect(sink).toEqual([
      ['started', false],
      ['careful', false],
      ['broken', true],
      ['loud', false],
    ]);
  });

  it('gives every record of a named logger to the root stream', async () => {
    // Sets the root level to ALL; at the initial INFO (800), log would drop the FINE record (500).
    await initLogs(() => {});
    const seen: string[] = [];
    const stop = Logger.root.onRecord((r) => seen.push(`${r.loggerName}:${r.level.name}`));
    Logger.get('QuorKit').fine('frame');
    stop();
    expect(seen).toEqual(['QuorKit:FINE']);
  });
});
