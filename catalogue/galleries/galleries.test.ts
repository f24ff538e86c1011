/*
 * Checks the gallery data in galleries.json, where a screen name leads to a body and a body holds
 * one list of image ids per term. Totals, list sizes and the first and last id of many lists pin
 * the content. A further test states which lists or runs of ids are shared between bodies and then
 * requires every other id to occur once. Because the sharing explains the distinct counts, a
 * changed list usually touches several of these numbers.
 */
import { describe, expect, it } from "vitest";
import data from "./galleries.json" with { type: "json" };

/**
 * The cast is not checked at run time; wrong data shows up only in the expectations below.
 */
const { bodies, galleries, placeholder } = data as {
  placeholder: string;
  bodies: Record<string, { terms: "semester" | "year"; lists: string[][] }>;
  galleries: Record<string, string>;
};

const ENGINEERING = [
  "EngsecCivil",
  "EngsecComputer",
  "EngsecElectrical",
  "sharedEngineering",
  "EngsecMechanics",
  "EngsecGeometry",
];
const lists = (b: string) => bodies[b].lists;
/**
 * Flattens the terms of the named bodies into one set, so an id shared by terms or bodies counts
 * once.
 */
const allIds = (names: string[]) => new Set(names.flatMap((b) => lists(b).flat()));
/**
 * The first id of the opening list that the engineering bodies share; QOthersecHmanagement has it
 * as the whole of its first term.
 */
const C0 = "1bDiY4nGOR766DgyAzzTd9H5DrLamnA2K";

describe("gallery content", () => {
  it("has the counts of the catalogue", () => {
    expect(Object.keys(galleries)).toHaveLength(23);
    expect(Object.keys(bodies)).toHaveLength(13);
    // Counts every place an id stands in, repeats included, and equals the sum of the term sizes
    // in the table below.
    expect(Object.values(bodies).reduce((n, b) => n + b.lists.flat().length, 0)).toBe(556);
    expect(allIds(Object.keys(bodies)).size).toBe(400);
    // Of the 348 places counted below, 60 repeat the shared opening list, 12 the second Civil
    // list, 6 a run of the third, and 12 are terms with just the placeholder: 348 - 90 = 258.
    expect(allIds(ENGINEERING).size).toBe(258);
    expect(ENGINEERING.reduce((n, b) => n + lists(b).flat().length, 0)).toBe(348);
  });

  it("every id has the document-id form and no list repeats an id", () => {
    for (const b of Object.values(bodies))
      for (const l of b.lists) {
        // A leading 1 and 32 more characters, 33 in all.
        for (const id of l) expect(id).toMatch(/^1[A-Za-z0-9_-]{32}$/);
        expect(new Set(l).size).toBe(l.length);
      }
  });

  // [body, term sizes]
  it.each([
    ["EngsecCivil", [12, 6, 18, 11, 8, 5]],
    ["EngsecComputer", [18, 18, 19, 17, 22, 5]],
    ["EngsecElectrical", [12, 27, 31, 1, 1, 10]],
    ["sharedEngineering", [12, 1, 1, 1, 1, 1]],
    ["EngsecMechanics", [12, 1, 1, 32, 1, 1]],
    ["EngsecGeometry", [12, 7, 9, 1, 4, 9]],
    ["QHelsecNursing", [10, 12, 4]],
    ["sharedHealth", [14, 1, 1]],
    ["QOthersecplant", [49, 21, 14]],
    ["QOthersecAnimal", [49, 1, 1]],
    ["QOthersecForestry", [9, 1, 1]],
    ["QOthersecFood_Dairy", [9, 1, 1, 1, 1, 1]],
    ["QOthersecHmanagement", [1, 1, 1, 1, 1, 1]],
  ])("%s has terms of sizes %j", (body, sizes) => {
    // Comparing the whole array fixes the number of terms as well as the size of each.
    expect(lists(body).map((l) => l.length)).toEqual(sizes);
    // A term with a single image has to be the placeholder, unless that image is `C0`.
    for (const l of lists(body)) if (l.length === 1 && l[0] !== C0) expect(l[0]).toBe(placeholder);
  });

  // [body, term index, first id, last id] (from index `from` when the list's own part starts later)
  it.each([
    ["EngsecCivil", 1, "1TEQOtNzb4bpe7_ofmsIr9dKjtMcpc6WQ", "1SXOlBCoyoNEqDIgM-cjvKWCAwtFJE0gS"],
    ["EngsecCivil", 2, "1NpLWmo1JiUlYqc_SVP1W3rdhSbE9W_DM", "1x8nvV9RBp2ioAJxgaTG9P4aYYmOoaJHc"],
    ["EngsecCivil", 3, "13f3v5_WdYPLtbrBDMqT3NgjPbf-ugwZi", "1lFDLCOjLs6jviTlnLkPdlorySktTAiml"],
    ["EngsecCivil", 4, "1J2x-hhxMAXSd_54e2V31fI8uWOgfDgyq", "1c7S-0XmgLd7Aq4qqAav9nuilHZoJrtn1"],
    ["EngsecCivil", 5, "1tjrnpzm-WVR8cZMMupdmfyhA78ERwSrp", "1rBy3V_qMDuGPcLuWrdagqiYYzH-GWwtZ"],
    ["EngsecComputer", 1, "1TEQOtNzb4bpe7_ofmsIr9dKjtMcpc6WQ", "1ReL0cIT6a7wzK7Ecg8J0jtKMsV2PDyxK"],
    ["EngsecComputer", 2, "1SdnOrhZDJpwotNT8nr63MWYRBhi7EVdQ", "19JiL-YvMSoczLM7WJ4QDj9TiVUaW1uSQ"],
    ["EngsecComputer", 3, "1VJnK8qaq8HlqLgCDmyBIzO3z08VgtpYl", "1joN4ahMtFBY69UE5H_Aaol2c34lBYQz_"],
    ["EngsecComputer", 4, "1cTCjMQYLTycPuoMpQD1rYXJUg6l3ECJ5", "1aNGe52xxnd6lX8aRj-HwPF82d68Gdnz7"],
    ["EngsecComputer", 5, "10LCBFHfBuKihjHEfDfjT1Ys3otv2U_yx", "1RCgR6lN1g-iyn5jxhCtEUH1cSRiy-769"],
    ["EngsecElectrical", 1, "1TEQOtNzb4bpe7_ofmsIr9dKjtMcpc6WQ", "1PjdzarBElotGGW8UdEBvuuQOYRWVCTd3"],
    ["EngsecElectrical", 2, "1AV8g0Zhw_VgdmLkFyMrFH-4r3dv9siRn", "1qWbjGXxujQxynGcovOwVLb-QoO_IyU_G"],
    ["EngsecElectrical", 5, "1ehQThBXSLZ5J9joa6kTRax4j2r0_kfqV", "1dxJiPhShses-uLSXbzomP_o8bKT8C5Br"],
    ["EngsecMechanics", 3, "1ggoMG9d6TtDXKZgSml3PW7-tTE94kF76", "1M9aXYFlLQNJpXmYrU6ih3JWS2cPnXsrp"],
    ["EngsecGeometry", 1, "1uGb8By2BU3NquM7WWJhLZas3zkpyrvlK", "1ezth1f-rA4Ki0PnB-QzZegdBTQN_PFya"],
    ["EngsecGeometry", 2, "13ifSkjj3yHu-2SHRLlyyfzBOw9WniCR3", "1jq5khRMXybUDaUtw-3YTT5RMY-FlrImq"],
    ["EngsecGeometry", 4, "1TFZGP7EVGe0MBy465NCM5Q3a37RTzxQN", "1flxSgoCC56cWpHCkrlD9WqZAMZ_yc0X4"],
    ["EngsecGeometry", 5, "1Hdz1AtawmaeI1EJsRkXRQj5NUGR16cG1", "122BIW3uRLE25bA1-2xaSj9haGDpPIkez"],
    ["QHelsecNursing", 0, "1SL6X2WuWBE-xKl9SatgMHP8TPqsins9-", "1NFYIq-XDcLh8aHLABr2rK4GV2LHiGmid"],
    ["QHelsecNursing", 1, "1eZfmsg9lNY_yjrLIzKEVpFU5a8XvNJZk", "18BLggfXwIkkADdiBBzs2SaFJaeTwPmSr"],
    ["QHelsecNursing", 2, "1fOzGVYnihj_P58D6og0HxXTp_b6HXUNO", "1guR1826dHtx-91IdOB9LGkkXpArirDx7"],
    ["sharedHealth", 0, "1-ByP_w5s6irR9N82mgJfZcsEduTKzL0P", "1UknhkPw7HuC-kwSI8eMdB_1rwPFtQdmh"],
    ["QOthersecplant", 0, "1eF6Ma7CSetPenUeuppHPY9RPiMKTbhjV", "18Tl_nQEugFhg-sU3zHOW_SqxO8cspA1c"],
    ["QOthersecplant", 1, "1B_39MAS6rpabhCtSE7fFiZoUzwNnKC4j", "1gIkp-MF9MN79ShX2czVtAiSAByf8vprZ"],
    ["QOthersecplant", 2, "1H4psVHWulheIW02138k5CHOjeR9_5_kH", "1B3WSSz0J-iR1qq-coLSZm0Zkq-RuuMM7"],
    ["QOthersecForestry", 0, "1ywDApGev_ZDi5ZQMsUED4PkQtlN73B_9", "17460p5onrfuCGjQzFjKz776xAPpttavD"],
    ["QOthersecFood_Dairy", 0, "1fKmeG19UrjXHhvbynj3BV3zKHxGn4UE8", "1fT70Fz46rP7JUxgjuejNEdSXWQEHqbDz"],
  ] as const)("%s term %i runs from %s to %s", (body, term, first, last) => {
    const l = lists(body)[term];
    // Together with the sizes above, the two ends catch a list that was cut or shifted, but not a
    // change of order in between.
    expect([l[0], l.at(-1)]).toEqual([first, last]);
  });

  it("shares exactly the stated lists and ids", () => {
    const C = lists("EngsecCivil")[0];
    expect(C).toHaveLength(12);
    // The placeholder is the twelfth id of the shared list, so it also enters `stated` below and
    // may repeat freely.
    expect([C[0], C[11]]).toEqual([C0, placeholder]);
    for (const b of ["EngsecElectrical", "sharedEngineering", "EngsecMechanics", "EngsecGeometry"])
      expect(lists(b)[0]).toEqual(C);
    // Computer has 18 ids in its first term: these 12 and then 6 of its own.
    expect(lists("EngsecComputer")[0].slice(0, 12)).toEqual(C);
    const extra = lists("EngsecComputer")[0].slice(12);
    expect([extra[0], extra.at(-1)]).toEqual([
      "1gBKB-iisze5G8FkHuePZpEBjRgAxL9vJ",
      "1nNwRWScwMVLlegzMKxG_baxZQ4q8rZ5H",
    ]);
    const civil2 = lists("EngsecCivil")[1];
    // The whole second Civil list, 6 ids, opens the longer lists of Electrical (27) and Computer
    // (18).
    expect(lists("EngsecElectrical")[1].slice(0, 6)).toEqual(civil2);
    expect(lists("EngsecComputer")[1].slice(0, 6)).toEqual(civil2);
    // Here the shared run lies inside the list: ids 8 to 13 of Computer's third term are the first
    // six of Civil's.
    expect(lists("EngsecComputer")[2].slice(8, 14)).toEqual(lists("EngsecCivil")[2].slice(0, 6));
    expect(lists("QOthersecAnimal")[0]).toEqual(lists("QOthersecplant")[0]);
    expect(lists("QOthersecHmanagement")[0]).toEqual([C0]);

    // Beyond those, no page image stands in two places.
    const stated = new Set([
      ...C,
      ...civil2,
      ...lists("EngsecCivil")[2].slice(0, 6),
      ...lists("QOthersecplant")[0],
    ]);
    // Counts the places of each id over all bodies; as no list repeats an id, a count above one
    // means two different lists.
    const seen = new Map<string, number>();
    for (const b of Object.values(bodies))
      for (const l of b.lists) for (const id of l) seen.set(id, (seen.get(id) ?? 0) + 1);
    // Ids in `stated` are let through whatever their count, so their exact places rest on the
    // comparisons above.
    const repeated = [...seen].filter(([id, n]) => n > 1 && !stated.has(id)).map(([id]) => id);
    expect(repeated).toEqual([]);
    // The check for repeats cannot notice this, since the placeholder is among the stated ids.
    expect(lists("sharedHealth")[0]).not.toContain(placeholder);
  });

  it.each([
    [
      "shared engineering",
      ["EngsecElectronic", "EngsecAuto", "EngsecRefAc", "Engsechydropower", "SendEngsecArchitechture"],
      "sharedEngineering",
    ],
    [
      "shared health",
      [
        "QHelsecHA",
        "QHelsecPharmacy",
        "QHelsecRadiography",
        "QHelsecGAMedicine",
        "Opscience",
        "QHelsecCMlT",
        "QHelsecDental_Science",
      ],
      "sharedHealth",
    ],
  ])("the %s body fills its screens", (_n, screens, body) => {
    for (const s of screens) expect(galleries[s]).toBe(body);
    // Equal counts mean that no screen outside the list uses the body, so a new screen on it must
    // be added above.
    expect(Object.values(galleries).filter((b) => b === body)).toHaveLength(screens.length);
  });
});
