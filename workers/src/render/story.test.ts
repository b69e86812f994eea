/*
 * Checks the place lookup and the story builder against hand-made coordinates with known answers.
 * Points go straight to the lookups in the first group. In the second, small helpers assemble one
 * four-day trip from straight lines between towns, and tellTrip turns it into a story. That story
 * is built once while the group is being set up, and its tests only read it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PinMaterial, TripMaterial, Vertex } from "./material.js";
import { countryAt, townAt } from "./places.js";
import { tellTrip } from "./story.js";

describe("places", () => {
  const cases: [string, [number, number], string | null, string | null][] = [
    ["a district of a city names the city", [28.85, 41.05], "Istanbul", "Turkey"],
    ["a city by its border names its own country's town", [26.56, 41.67], "Edirne", "Turkey"],
    ["the Prophet's city", [39.61, 24.47], "Medina", "Saudi Arabia"],
    ["open sea has no town", [18.0, 35.0], null, null],
  ];
  for (const [name, point, town, country] of cases)
    it(name, () => {
      // A missing town becomes null here, because strict equality would tell undefined from null.
      assert.equal(townAt(point)?.name ?? null, town);
      assert.equal(countryAt(point), country);
    });
});

const at = (day: string, hour: number) => Date.parse(`${day}T${String(hour).padStart(2, "0")}:00:00Z`) / 1000;
const path = (from: [number, number], to: [number, number], day: string, h0: number, h1: number, n = 20): Vertex[] =>
  Array.from({ length: n }, (_, i) => {
    // Runs from 0 to 1 inclusive, so both ends of the line are vertices; n must be at least 2,
    // since 1 would divide zero by zero.
    const t = i / (n - 1);
    return [from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t, at(day, h0 + (h1 - h0) * t)];
  });
const ISTANBUL: [number, number] = [28.96, 41.01];
const BURSA: [number, number] = [29.06, 40.19];
const KONYA: [number, number] = [32.48, 37.87];
const MEDINA: [number, number] = [39.61, 24.47];

/**
 * The day is the date part of createdAt, so a pin's timestamp decides which day tellTrip files it
 * under.
 */
function pin(id: string, createdAt: string, where: [number, number]): PinMaterial {
  return {
    id,
    name: `Pin ${id}`,
    category: "mosque",
    longitude: where[0],
    latitude: where[1],
    address: null,
    day: createdAt.slice(0, 10),
    createdAt,
    media: null,
    consensus: [],
    stars: null,
  };
}

/**
 * Start and end dates are given, so tellTrip takes them as they are instead of deriving them from
 * the route, and day 1 is 1 May.
 */
function trip(route: (Vertex | null)[], pins: PinMaterial[] = []): TripMaterial {
  return {
    title: "T",
    startDate: "2026-05-01",
    endDate: "2026-05-04",
    createdAt: "2026-04-01T00:00:00Z",
    tzOffset: 0,
    dedication: null,
    route,
    cover: null,
    pins,
    entries: [{ id: "e", title: "Home", body: "", day: "2026-05-01", time: "09:00", createdAt: "2026-05-01T09:00:00Z", media: [] }],
  };
}

describe("the days of a trip", () => {
  const story = tellTrip(
    trip(
      [
        ...path(ISTANBUL, [28.99, 41.03], "2026-05-01", 8, 18),
        null,
        ...path(ISTANBUL, BURSA, "2026-05-02", 8, 12),
        null,
        ...path(BURSA, KONYA, "2026-05-03", 7, 15),
        // Konya in the morning, Medina after the landing: a flight.
        ...path(KONYA, [32.5, 37.9], "2026-05-04", 6, 9, 5),
        ...path(MEDINA, [39.62, 24.46], "2026-05-04", 14, 18, 5),
      ],
      [pin("in", "2026-05-02T10:00:00Z", BURSA), pin("after", "2026-06-20T10:00:00Z", [2.35, 48.85])],
    ),
  );
  const byDay = new Map(story.days.map((d) => [d.number, d]));

  // Day 1 ends only a few kilometres from where it began, below the 40 km limit, so one town names
  // it. Istanbul to Bursa is about 90 km, which calls for both ends, with the shared country
  // written once.
  it("names each day by the town its route was in, or by both ends when it moved far or flew", () => {
    assert.deepEqual(
      story.days.map((d) => d.place),
      ["Istanbul, Turkey", "Istanbul to Bursa, Turkey", "Bursa to Konya, Turkey", "Konya, Turkey to Medina, Saudi Arabia"],
    );
    // No null separates Konya from Medina in the route, so the split into two runs has to come
    // from the detected jump.
    assert.equal(byDay.get(4)!.flights.length, 1);
    assert.equal(byDay.get(4)!.runs.length, 2);
  });

  it("keeps a day with a route and nothing written, and a pin after the trip on no day", () => {
    assert.deepEqual(
      story.days.map((d) => [d.number, d.entries.length]),
      [
        [1, 1],
        [2, 0],
        [3, 0],
        [4, 0],
      ],
    );
    // The second pin's day, 20 June, is past the end date of 4 May, so it joins no day but stays
    // in the trip's own list.
    assert.deepEqual(
      story.days.flatMap((d) => d.pins.map((p) => p.id)),
      ["in"],
    );
    assert.deepEqual(
      story.pins.map((p) => p.id),
      ["in", "after"],
    );
  });
});
