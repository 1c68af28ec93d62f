/*
 * Turns the store answers into the rows an iOS privacy manifest must have and reads a real
 * manifest into the same types. A test passes the answers through expectedTypes and the manifest's
 * rows through sortTypes, and then compares two lists in the same order. The parsed files are
 * cast, not checked, so a wrong shape shows up later, at use.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const plist = createRequire(import.meta.url)('plist') as { parse(text: string): unknown };

// What the stores are told the app collects (store/privacy.json) and what the iOS app's privacy
// manifest must therefore say, so that a prepared tree can be compared with the answers.

interface Collected {
  data: string;
  linkedToUser: boolean;
  usedForTracking: boolean;
  purposes: string[];
  appleManifestTypes: string[];
}

interface Answers {
  collected: Collected[];
  appleManifestPurposes: Record<string, string>;
  requiredReasonApis: { category: string; reasons: string[] }[];
  tracking: boolean;
}

export interface ManifestType {
  NSPrivacyCollectedDataType: string;
  NSPrivacyCollectedDataTypeLinked: boolean;
  NSPrivacyCollectedDataTypeTracking: boolean;
  NSPrivacyCollectedDataTypePurposes: string[];
}

export interface Manifest {
  NSPrivacyTracking: boolean;
  NSPrivacyTrackingDomains: string[];
  NSPrivacyAccessedAPITypes: {
    NSPrivacyAccessedAPIType: string;
    NSPrivacyAccessedAPITypeReasons: string[];
  }[];
  NSPrivacyCollectedDataTypes: ManifestType[];
}

export function readAnswers(file = 'store/privacy.json'): Answers {
  return JSON.parse(readFileSync(file, 'utf8')) as Answers;
}

export function readManifest(file: string): Manifest {
  return plist.parse(readFileSync(file, 'utf8')) as Manifest;
}

/** The collected types the answers call for, one entry per type, sorted by type. */
export function expectedTypes(answers: Answers): ManifestType[] {
  const byType = new Map<string, ManifestType>();
  for (const entry of answers.collected) {
    for (const type of entry.appleManifestTypes) {
      // Two answers for one type share a row: linked false and then true gives a single row with
      // linked true and the purposes of both.
      const row = byType.get(type) ?? {
        NSPrivacyCollectedDataType: type,
        NSPrivacyCollectedDataTypeLinked: false,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: [],
      };
      row.NSPrivacyCollectedDataTypeLinked ||= entry.linkedToUser;
      row.NSPrivacyCollectedDataTypeTracking ||= entry.usedForTracking;
      for (const purpose of entry.purposes) {
        const apple = answers.appleManifestPurposes[purpose];
        // Stops on a purpose without a translation, so that no undefined gets into the expected
        // row.
        if (!apple) throw new Error(`store/privacy.json: no manifest purpose for "${purpose}"`);
        // Different store purposes may translate to the same Apple one, which is listed once.
        if (!row.NSPrivacyCollectedDataTypePurposes.includes(apple))
          row.NSPrivacyCollectedDataTypePurposes.push(apple);
      }
      byType.set(type, row);
    }
  }
  return sortTypes([...byType.values()]);
}

/**
 * Copies the list, the rows and their purposes before sorting, so the caller's objects keep their
 * order.
 */
export function sortTypes(types: ManifestType[]): ManifestType[] {
  return [...types]
    .map((t) => ({
      ...t,
      NSPrivacyCollectedDataTypePurposes: [...t.NSPrivacyCollectedDataTypePurposes].sort(),
    }))
    .sort((a, b) => a.NSPrivacyCollectedDataType.localeCompare(b.NSPrivacyCollectedDataType));
}
