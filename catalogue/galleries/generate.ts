/**
 * Writes galleries.json: the image lists of the question galleries. Ids not fixed below are derived from a
 * label, so the output is the same on every run. Run with `npx tsx catalogue/galleries/generate.ts`.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * The 64 symbols are in the order of the base64url alphabet, and their position matters: moving
 * one changes the ids that `derivedId` returns.
 */
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/**
 * The same label gives the same id, so a label works as a permanent name: rewording one replaces
 * the derived ids of its list. The result has 33 characters, a leading "1" and one symbol for each
 * of the 32 bytes of a SHA-256 digest.
 */
export function derivedId(label: string): string {
  const h = createHash("sha256").update(`gallery:${label}`).digest();
  let s = "1";
  // `& 63` keeps the low six bits of a byte, which fits the 64 symbols exactly: byte 200 gives 8,
  // the letter "I". As 256 is a multiple of 64, four byte values lead to each symbol and none is
  // favoured.
  for (let i = 0; i < 32; i++) s += ALPHABET[h[i] & 63];
  return s;
}

/**
 * Stands in the lists as an ordinary image id and is also written on its own, so a reader of the
 * JSON can tell it from the page images by comparing.
 */
export const PLACEHOLDER = "1guDeXtS0rwNoMIuTdSp3IA1CZh6eq5NC";

/** A list of n page images whose first and last ids are fixed; the rest are derived from the list's label. */
function list(label: string, n: number, first: string, last: string): string[] {
  const out = [first];
  // Numbers count from 1 and leave out both ends: with n = 11 this adds #2 to #10, nine ids
  // between the first and the last.
  for (let i = 2; i < n; i++) out.push(derivedId(`${label}#${i}`));
  // With n = 1 the list is just `first`, and `last` is dropped rather than added as a second
  // image.
  if (n > 1) out.push(last);
  return out;
}

/**
 * One array serves every term that has only the placeholder, so it must not be changed in place.
 */
const P = [PLACEHOLDER];
/**
 * Twelve entries: eleven images, then the placeholder. The last image is spelled out with the
 * label and number the loop in `list` would have used. EngsecComputer spreads this list and adds
 * six more images, so there the placeholder sits in the middle, at index 11.
 */
const C = [
  ...list(
    "common-first-semester",
    11,
    "1bDiY4nGOR766DgyAzzTd9H5DrLamnA2K",
    derivedId("common-first-semester#11"),
  ),
  PLACEHOLDER,
];

const civil2 = list("civil-2", 6, "1TEQOtNzb4bpe7_ofmsIr9dKjtMcpc6WQ", "1SXOlBCoyoNEqDIgM-cjvKWCAwtFJE0gS");
const civil3 = list("civil-3", 18, "1NpLWmo1JiUlYqc_SVP1W3rdhSbE9W_DM", "1x8nvV9RBp2ioAJxgaTG9P4aYYmOoaJHc");
/**
 * Starts with another list's images and fills up to n in total. With the six of `civil2` and n =
 * 18, the loop adds #7 to #17 and `last` makes eighteen. n has to be greater than the head's
 * length, because `last` is added in any case.
 */
const withHead = (head: string[], label: string, n: number, last: string) => {
  // The copy keeps the pushes below out of `civil2`, which two other lists start from and
  // EngsecCivil uses as it is.
  const out = [...head];
  for (let i = head.length + 1; i < n; i++) out.push(derivedId(`${label}#${i}`));
  out.push(last);
  return out;
};
const computer3 = (() => {
  const own = list(
    "computer-3",
    19,
    "1SdnOrhZDJpwotNT8nr63MWYRBhi7EVdQ",
    "19JiL-YvMSoczLM7WJ4QDj9TiVUaW1uSQ",
  );
  // Images 9 to 14 (indexes 8 to 13) are replaced by the first six of `civil3`. Six go out and six
  // come in, so the length stays 19 and both fixed ends keep their places. `splice` returns the
  // removed ids, which is why the function returns `own` in a separate step.
  own.splice(8, 6, ...civil3.slice(0, 6));
  return own;
})();

const H = list(
  "health-first-year",
  14,
  "1-ByP_w5s6irR9N82mgJfZcsEduTKzL0P",
  "1UknhkPw7HuC-kwSI8eMdB_1rwPFtQdmh",
);
/**
 * Both agriculture bodies, plant and animal, open with this same array, so an edit here reaches
 * the first year of both.
 */
const A = list(
  "agriculture-first-year",
  49,
  "1eF6Ma7CSetPenUeuppHPY9RPiMKTbhjV",
  "18Tl_nQEugFhg-sU3zHOW_SqxO8cspA1c",
);

/** Constructor bodies: the lists of each term, in term order. */
export const bodies: Record<string, { terms: "semester" | "year"; lists: string[][] }> = {
  EngsecCivil: {
    terms: "semester",
    lists: [
      C,
      civil2,
      civil3,
      list("civil-4", 11, "13f3v5_WdYPLtbrBDMqT3NgjPbf-ugwZi", "1lFDLCOjLs6jviTlnLkPdlorySktTAiml"),
      list("civil-5", 8, "1J2x-hhxMAXSd_54e2V31fI8uWOgfDgyq", "1c7S-0XmgLd7Aq4qqAav9nuilHZoJrtn1"),
      list("civil-6", 5, "1tjrnpzm-WVR8cZMMupdmfyhA78ERwSrp", "1rBy3V_qMDuGPcLuWrdagqiYYzH-GWwtZ"),
    ],
  },
  EngsecComputer: {
    terms: "semester",
    lists: [
      [
        ...C,
        ...list(
          "computer-1-extra",
          6,
          "1gBKB-iisze5G8FkHuePZpEBjRgAxL9vJ",
          "1nNwRWScwMVLlegzMKxG_baxZQ4q8rZ5H",
        ),
      ],
      withHead(civil2, "computer-2", 18, "1ReL0cIT6a7wzK7Ecg8J0jtKMsV2PDyxK"),
      computer3,
      list("computer-4", 17, "1VJnK8qaq8HlqLgCDmyBIzO3z08VgtpYl", "1joN4ahMtFBY69UE5H_Aaol2c34lBYQz_"),
      list("computer-5", 22, "1cTCjMQYLTycPuoMpQD1rYXJUg6l3ECJ5", "1aNGe52xxnd6lX8aRj-HwPF82d68Gdnz7"),
      list("computer-6", 5, "10LCBFHfBuKihjHEfDfjT1Ys3otv2U_yx", "1RCgR6lN1g-iyn5jxhCtEUH1cSRiy-769"),
    ],
  },
  EngsecElectrical: {
    terms: "semester",
    lists: [
      C,
      withHead(civil2, "electrical-2", 27, "1PjdzarBElotGGW8UdEBvuuQOYRWVCTd3"),
      list("electrical-3", 31, "1AV8g0Zhw_VgdmLkFyMrFH-4r3dv9siRn", "1qWbjGXxujQxynGcovOwVLb-QoO_IyU_G"),
      P,
      P,
      list("electrical-6", 10, "1ehQThBXSLZ5J9joa6kTRax4j2r0_kfqV", "1dxJiPhShses-uLSXbzomP_o8bKT8C5Br"),
    ],
  },
  sharedEngineering: { terms: "semester", lists: [C, P, P, P, P, P] },
  EngsecMechanics: {
    terms: "semester",
    lists: [
      C,
      P,
      P,
      list("mechatronics-4", 32, "1ggoMG9d6TtDXKZgSml3PW7-tTE94kF76", "1M9aXYFlLQNJpXmYrU6ih3JWS2cPnXsrp"),
      P,
      P,
    ],
  },
  EngsecGeometry: {
    terms: "semester",
    lists: [
      C,
      list("geomatics-2", 7, "1uGb8By2BU3NquM7WWJhLZas3zkpyrvlK", "1ezth1f-rA4Ki0PnB-QzZegdBTQN_PFya"),
      list("geomatics-3", 9, "13ifSkjj3yHu-2SHRLlyyfzBOw9WniCR3", "1jq5khRMXybUDaUtw-3YTT5RMY-FlrImq"),
      P,
      list("geomatics-5", 4, "1TFZGP7EVGe0MBy465NCM5Q3a37RTzxQN", "1flxSgoCC56cWpHCkrlD9WqZAMZ_yc0X4"),
      list("geomatics-6", 9, "1Hdz1AtawmaeI1EJsRkXRQj5NUGR16cG1", "122BIW3uRLE25bA1-2xaSj9haGDpPIkez"),
    ],
  },
  QHelsecNursing: {
    terms: "year",
    lists: [
      list("nursing-1", 10, "1SL6X2WuWBE-xKl9SatgMHP8TPqsins9-", "1NFYIq-XDcLh8aHLABr2rK4GV2LHiGmid"),
      list("nursing-2", 12, "1eZfmsg9lNY_yjrLIzKEVpFU5a8XvNJZk", "18BLggfXwIkkADdiBBzs2SaFJaeTwPmSr"),
      list("nursing-3", 4, "1fOzGVYnihj_P58D6og0HxXTp_b6HXUNO", "1guR1826dHtx-91IdOB9LGkkXpArirDx7"),
    ],
  },
  sharedHealth: { terms: "year", lists: [H, P, P] },
  QOthersecplant: {
    terms: "year",
    lists: [
      A,
      list("plant-2", 21, "1B_39MAS6rpabhCtSE7fFiZoUzwNnKC4j", "1gIkp-MF9MN79ShX2czVtAiSAByf8vprZ"),
      list("plant-3", 14, "1H4psVHWulheIW02138k5CHOjeR9_5_kH", "1B3WSSz0J-iR1qq-coLSZm0Zkq-RuuMM7"),
    ],
  },
  QOthersecAnimal: { terms: "year", lists: [A, P, P] },
  QOthersecForestry: {
    terms: "year",
    lists: [
      list("forestry-1", 9, "1ywDApGev_ZDi5ZQMsUED4PkQtlN73B_9", "17460p5onrfuCGjQzFjKz776xAPpttavD"),
      P,
      P,
    ],
  },
  QOthersecFood_Dairy: {
    terms: "semester",
    lists: [
      list("food-dairy-1", 9, "1fKmeG19UrjXHhvbynj3BV3zKHxGn4UE8", "1fT70Fz46rP7JUxgjuejNEdSXWQEHqbDz"),
      P,
      P,
      P,
      P,
      P,
    ],
  },
  QOthersecHmanagement: { terms: "semester", lists: [[C[0]], P, P, P, P, P] },
};

/** Each gallery screen and the constructor body that fills it. */
export const galleryBodies: Record<string, string> = {
  EngsecCivil: "EngsecCivil",
  EngsecComputer: "EngsecComputer",
  EngsecElectrical: "EngsecElectrical",
  EngsecElectronic: "sharedEngineering",
  EngsecAuto: "sharedEngineering",
  EngsecRefAc: "sharedEngineering",
  Engsechydropower: "sharedEngineering",
  EngsecMechanics: "EngsecMechanics",
  EngsecGeometry: "EngsecGeometry",
  SendEngsecArchitechture: "sharedEngineering",
  QHelsecHA: "sharedHealth",
  QHelsecNursing: "QHelsecNursing",
  QHelsecPharmacy: "sharedHealth",
  QHelsecRadiography: "sharedHealth",
  QHelsecGAMedicine: "sharedHealth",
  Opscience: "sharedHealth",
  QHelsecCMlT: "sharedHealth",
  QHelsecDental_Science: "sharedHealth",
  QOthersecHmanagement: "QOthersecHmanagement",
  QOthersecplant: "QOthersecplant",
  QOthersecAnimal: "QOthersecAnimal",
  QOthersecForestry: "QOthersecForestry",
  QOthersecFood_Dairy: "QOthersecFood_Dairy",
};

// Holds only when the module is the script being run; importing it for `derivedId` or the lists
// writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const out = path.join(import.meta.dirname, "galleries.json");
  // JSON has no references, so a list used by several bodies is written out in full each time.
  // Each value in `galleries` has to be a key of `bodies`; both are plain strings to the compiler,
  // so a misspelt name would go through unnoticed.
  fs.writeFileSync(
    out,
    `${JSON.stringify({ placeholder: PLACEHOLDER, bodies, galleries: galleryBodies })}\n`,
  );
  console.log(`wrote ${out}`);
}
