import { mapStream, StreamController } from './stream';

describe('StreamController', () => {
  it('delivers to listeners in order, stops a cancelled one and calls the hooks once each way', () => {
    const hooks = { listen: 0, cancel: 0 };
    const c = new StreamController<number>({
      onListen: () => hooks.listen++,
      onCancel: () => hooks.cancel++,
    });
    const a: number[] = [];
    const b: number[] = [];
    const sa = c.stream.listen((v) => a.push(v));
    const sb = c.stream.listen((v) => b.push(v * 10));
    c.add(1);
    sa.cancel();
    sa.cancel();
    c.add(2);
    expect([a, b]).toEqual([[1], [10, 20]]);
    expect(hooks).toEqual({ listen: 1, cancel: 0 });
    sb.cancel();
    expect(hooks).toEqual({ listen: 1, cancel: 1 });
    c.stream.listen(() => {});
    expect(hooks.listen).toBe(2);
  });

  it('passes errors without ending the stream and ends listeners on close', async () => {
    const c = new StreamController<string>();
    const seen: string[] = [];
    c.stream.listen((v) => seen.push(v), {
      onError: (e) => seen.push(`error:${String(e)}`),
      onDone: () => seen.push('done'),
    });
    c.addError('bad');
    c.add('x');
    c.close();
    c.add('after');
    expect(seen).toEqual(['error:bad', 'x', 'done']);
    let lateDone = false;
    c.stream.listen(() => {}, { onDone: () => (lateDone = true) });
    await Promise.resolve();
    expect(lateDone).toBe(true);
  });

  it('lets a listener cancel another during delivery', () => {
    const c = new StreamController<number>();
    const seen: string[] = [];
    const sb = { cancel: () => {} };
    c.stream.listen((v) => {
      seen.push(`a${v}`);
      sb.cancel();
    });
    Object.assign(
      sb,
      c.stream.listen((v) => seen.push(`b${v}`)),
    );
    c.add(1);
    expect(seen).toEqual(['a1']);
  });

  it('mapStream maps values and forwards errors', () => {
    const c = new StreamController<number>();
    const seen: unknown[] = [];
    mapStream(c.stream, (v) => v + 1).listen((v) => seen.push(v), { onError: (e) => seen.push(e) });
    c.add(1);
    c.addError('e');
    expect(seen).toEqual([2, 'e']);
  });
});

describe('a listener that throws', () => {
  it('does not keep the event from later listeners, and its error is raised on its own', async () => {
    const controller = new StreamController<number>();
    const seen: number[] = [];
    controller.stream.listen(() => {
      throw new Error('listener failed');
    });
    controller.stream.listen((v) => seen.push(v));
    const raised = new Promise<unknown>((resolve) => {
      const handler = (e: unknown) => {
        process.off('uncaughtException', handler);
        resolve(e);
      };
      process.on('uncaughtException', handler);
    });
    expect(() => controller.add(7)).not.toThrow();
    expect(seen).toEqual([7]);
    expect(((await raised) as Error).message).toBe('listener failed');
  });
});
