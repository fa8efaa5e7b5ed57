// The paging reader of the activity record. Reads are ordered by a generation: only the latest
// one's answer, failure and end of busy count. A new question empties the list; a moved
// window, a reload or a retry keep the rows until the answer replaces them. A further page asked
// for while another read of the same list runs, or whose read that one overtook, is read right
// after its answer, from that answer's cursor: the person's page always comes.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ActivityAnswer } from '../../bridge/contract/index.js';
import { errorText } from '../kit/errors.js';
import { MISSING_MEMBER, READ_FALLBACK, activityAnswer, mergePage, readFailure, scopeKey, type ActivityQuery } from './activity-model.js';

export interface ActivityCalls {
  data: ActivityAnswer | null;
  failure: string;
  busy: boolean;
  more: () => void;
  retry: () => void;
}

type Reader = (query: ActivityQuery & { cursor?: string }) => Promise<ActivityAnswer>;

function reader(): Reader | null {
  const bridge = (globalThis as { tolvex?: { activityCalls?: unknown } }).tolvex;
  const member = bridge?.activityCalls;
  return typeof member === 'function' ? (member.bind(bridge) as Reader) : null;
}

export function useActivityCalls(query: ActivityQuery, refreshKey: unknown, enabled: boolean = true): ActivityCalls {
  const [data, setData] = useState<ActivityAnswer | null>(null);
  const [failure, setFailure] = useState('');
  const [busy, setBusy] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const generation = useRef(0);
  const lastKey = useRef<string | null>(null);
  const dataRef = useRef<ActivityAnswer | null>(null);
  const busyRef = useRef(false);
  /** The generation of a further page's read until it settles or another read overtakes it, else 0. */
  const pageRead = useRef(0);
  /** A further page is owed once the running read of the list has answered. */
  const pageOwed = useRef(false);
  const queryText = JSON.stringify(query);
  const key = scopeKey(query);
  const latestQuery = useRef(query);
  latestQuery.current = query;

  const show = (next: ActivityAnswer | null) => {
    dataRef.current = next;
    setData(next);
  };
  const setRunning = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const read = useCallback((cursor?: string) => {
    // A page read still running is overtaken: its page is owed after this read.
    if (pageRead.current !== 0) pageOwed.current = true;
    const mine = ++generation.current;
    pageRead.current = cursor ? mine : 0;
    setRunning(true);
    setFailure('');
    const call = reader();
    const question = latestQuery.current;
    const done = (apply: () => void) => {
      if (mine !== generation.current) return;
      pageRead.current = 0;
      apply();
      setRunning(false);
    };
    const fail = (caught: unknown, fallback: string) =>
      done(() => {
        pageOwed.current = false;
        show(null);
        setFailure(readFailure(errorText(caught, fallback).text));
      });
    if (!call) {
      // Settle on the next turn, like an answer would, so the effect's own state changes land first.
      void Promise.resolve().then(() => fail(new Error(MISSING_MEMBER), MISSING_MEMBER));
      return;
    }
    let pending: Promise<ActivityAnswer>;
    try {
      pending = call(cursor ? { ...question, cursor } : question);
    } catch (caught) {
      pending = Promise.reject(caught);
    }
    void Promise.resolve(pending).then(
      (raw) => {
        // An answer that is not a record is no answer: it reads as a failed read.
        const answer = activityAnswer(raw);
        if (!answer) return fail(new Error(''), READ_FALLBACK);
        if (mine !== generation.current) return;
        pageRead.current = 0;
        const shown = dataRef.current;
        show(cursor && shown ? mergePage(shown, answer) : answer);
        const owed = pageOwed.current;
        pageOwed.current = false;
        // Busy all along: the page owed follows at once, so the list is never idle without it.
        if (owed && answer.next_cursor) read(answer.next_cursor);
        else setRunning(false);
      },
      (caught) => fail(caught, READ_FALLBACK),
    );
  }, []);

  useEffect(() => {
    if (!enabled) {
      generation.current += 1;
      pageOwed.current = false;
      pageRead.current = 0;
      lastKey.current = null;
      show(null);
      setFailure('');
      setRunning(false);
      return undefined;
    }
    if (lastKey.current !== key) {
      // Another list: a page owed of the last one is owed no more.
      show(null);
      pageOwed.current = false;
      pageRead.current = 0;
    }
    lastKey.current = key;
    read();
    return () => {
      generation.current += 1;
    };
    // queryText carries the query as a whole; the reader reads the latest one from its ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [queryText, key, refreshKey, attempt, enabled, read]);

  const more = useCallback(() => {
    if (busyRef.current) {
      // A page read running already brings the page; any other read is followed by it.
      if (pageRead.current === 0) pageOwed.current = true;
      return;
    }
    const cursor = dataRef.current?.next_cursor;
    if (!cursor) return;
    read(cursor);
  }, [read]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  return { data, failure, busy, more, retry };
}
