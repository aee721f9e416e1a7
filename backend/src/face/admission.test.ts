import { describe, expect, it } from "vitest";
import { Admission } from "./admission.ts";

/** A comparison that ends when the test says so, noting when it started. */
function held(log: string[], name: string) {
  let end = () => {};
  const done = new Promise<void>((resolve) => {
    end = resolve;
  });
  return {
    task: async () => {
      log.push(name);
      await done;
      return name;
    },
    end,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("admission of comparisons", () => {
  it("gives the free turn to the employee served longest ago, not to a flood's next", async () => {
    const admission = new Admission({ perClient: 2, running: 1, waiting: 8 });
    const log: string[] = [];
    const a1 = held(log, "a1");
    const a2 = held(log, "a2");
    const b1 = held(log, "b1");
    const runs = [
      admission.run("a", a1.task),
      admission.run("a", a2.task),
      admission.run("b", b1.task),
    ];
    await settle();
    a1.end();
    await settle();
    b1.end();
    await settle();
    a2.end();
    expect(await Promise.all(runs)).toEqual(["a1", "a2", "b1"]);
    expect(log).toEqual(["a1", "b1", "a2"]);
  });

  it.each([
    ["a third in flight for one employee", ["a", "a", "a"], [true, true, false]],
    ["a full queue", ["a", "b", "c", "d"], [true, true, true, false]],
    ["the shared long-term keys beyond two", ["keys", "keys", "keys"], [true, true, true]],
  ])("refuses %s at once with ThrottlingException", async (_name, clients, admitted) => {
    const admission = new Admission({ perClient: 2, running: 1, waiting: 2 });
    const ends: Array<() => void> = [];
    const outcomes = clients.map((client) => {
      const h = held([], client);
      ends.push(h.end);
      return admission.run(client, h.task, client === "keys").then(
        () => true,
        (error: { type?: string }) => (error.type === "ThrottlingException" ? false : error),
      );
    });
    await settle();
    for (const end of ends) end();
    expect(await Promise.all(outcomes)).toEqual(admitted);
  });
});
