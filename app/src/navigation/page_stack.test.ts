/*
 * Exercises the page stack without drawing it: pages are plain elements, inspected through their
 * props. The resolver stamps each page with a rising build number, which tells a fresh page from a
 * reused one of the same name. Entries are compared by identity where a page must survive as it
 * was built.
 */
import { createElement, type ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { PageStack } from "./page_stack";

/**
 * Shared by all the tests and not reset, so build numbers mean something only against each other.
 */
let built = 0;
const resolve = (name: string) => () => createElement("div", { name, build: ++built });
const names = (stack: PageStack) => stack.entries.map((entry) => entry.name);
const buildOf = (stack: PageStack, index: number) =>
  (stack.entries[index]!.page as ReactElement<{ build: number }>).props.build;

describe("PageStack", () => {
  it("starts with one page and builds a fresh page on every push", () => {
    const stack = new PageStack(resolve, "/");
    stack.pushNamed("/dashboardPage");
    stack.pushNamed("/dashboardPage");
    expect(names(stack)).toEqual(["/", "/dashboardPage", "/dashboardPage"]);
    expect(buildOf(stack, 1)).not.toBe(buildOf(stack, 2));
    expect(stack.entries[0]?.pushed).toBe(false);
    expect(stack.entries[2]?.pushed).toBe(true);
  });

  it("keeps covered pages as they were built", () => {
    const stack = new PageStack(resolve, "/");
    const first = stack.entries[0];
    stack.pushNamed("/settings");
    stack.pop();
    expect(stack.entries[0]).toBe(first);
  });

  it("removes every earlier page, and never pops the last one", () => {
    const stack = new PageStack(resolve, "/dashboardPage");
    stack.pushNamed("/settings");
    stack.push(() => createElement("p"));
    // Also drops the page pushed by a builder, whose name is null.
    stack.pushNamedAndRemoveAll("/");
    expect(names(stack)).toEqual(["/"]);
    expect(stack.canPop).toBe(false);
    stack.pop();
    expect(names(stack)).toEqual(["/"]);
  });

  it("opens a page built by the caller", () => {
    const stack = new PageStack(resolve, "/");
    stack.push(() => createElement("section", { id: "own" }));
    expect(stack.entries[1]?.name).toBeNull();
    expect((stack.entries[1]!.page as ReactElement<{ id: string }>).props.id).toBe("own");
  });

  it("opens the page prepared ahead for a route, and drops it on any other move", () => {
    const readied: string[] = [];
    const stack = new PageStack(resolve, "/", (name) => readied.push(name));
    stack.prepare("/dashboardPage");
    const ahead = stack.prepared;
    // Checked before the second prepare below, which calls the callback again even though it keeps
    // the page already built.
    expect(readied).toEqual(["/dashboardPage"]);
    expect(names(stack)).toEqual(["/"]);
    stack.prepare("/dashboardPage");
    expect(stack.prepared).toBe(ahead);
    stack.pushNamedAndRemoveAll("/dashboardPage");
    // The prepared entry itself becomes the only page, with the key it got when built.
    expect(stack.entries).toEqual([ahead]);
    expect(stack.prepared).toBeNull();
    // Taken once: the next opening builds afresh.
    stack.pushNamed("/dashboardPage");
    expect(stack.entries[1]).not.toBe(ahead);

    stack.prepare("/settings");
    // The names differ, so a new dashboard page is built and the prepared settings page is
    // discarded: one page from the replacement plus two pushes gives three.
    stack.pushNamed("/dashboardPage");
    expect(stack.prepared).toBeNull();
    expect(names(stack)).toEqual(["/dashboardPage", "/dashboardPage", "/dashboardPage"]);
  });
});
