// Tests that run a job in a child process of its own hear from it over IPC.
import type { ChildProcess } from 'node:child_process';

/** the child's next message of `type`; rejects when the child (named `label` in the error) exits first */
export function childMessage<T>(child: ChildProcess, type: string, label = 'child'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onMessage = (m: { type: string }) => {
      if (m.type !== type) return;
      child.off('message', onMessage);
      resolve(m as T);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`${label} process exited with ${code}`)));
  });
}
