/*
 * Checks that usernameKey joins spellings of one name, and that mixedScripts reports letters of
 * scripts that do not belong together.
 */
import { describe, expect, it } from "vitest";
import { mixedScripts, usernameKey } from "./user_names.ts";

describe("user name keys", () => {
  it.each([
    ["émile", "ÉMILE"],
    ["émile", "e\u0301mile"],
    ["demo", "ｄｅｍｏ"],
    ["strauß", "STRAUSS"],
    ["σοφία", "ΣΟΦΊΑ"],
    ["ﬁona", "FIONA"],
  ])("%s and %s are one name", (a, b) => {
    expect(usernameKey(a)).toBe(usernameKey(b));
  });

  // The first pair looks alike but holds a Cyrillic letter, which normalizing and case folding
  // leave in place.
  it.each([
    ["demo", "d\u0435mo"],
    ["emile", "émile"],
  ])("%s and %s are two names", (a, b) => {
    expect(usernameKey(a)).not.toBe(usernameKey(b));
  });
});

describe("scripts of a name", () => {
  // Scripts are expected in order of first appearance, so "Ωmega" gives Greek before Latin.
  it.each([
    ["kofi.boateng_2", null],
    ["émile", null],
    ["павел", null],
    ["山田たろう", null],
    ["김민준", null],
    ["دانا", null],
    ["राम", null],
    ["d\u0435mo", ["Latin", "Cyrillic"]],
    ["Ωmega", ["Greek", "Latin"]],
    ["ivan.иванов", ["Latin", "Cyrillic"]],
  ])("%s: %j", (name, scripts) => {
    expect(mixedScripts(name)).toEqual(scripts);
  });
});
