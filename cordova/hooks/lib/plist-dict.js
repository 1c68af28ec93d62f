// @ts-check
// An Info.plist's top level is a dictionary; the hooks read and change it as one.
const plist = require('plist');

/** @typedef {import('plist').PlistValue} PlistValue */
/** @typedef {Record<string, PlistValue>} PlistDict */

/**
 * Whether a plist value is a dictionary (not an array, date or data).
 * @param {unknown} value
 * @returns {value is PlistDict}
 */
function isDict(value) {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !Buffer.isBuffer(value)
  );
}

/**
 * The top-level dictionary of an Info.plist's text; throws when the text holds anything else.
 * @param {string} text
 * @returns {PlistDict}
 */
function parsePlistDict(text) {
  const data = plist.parse(text);
  if (!isDict(data)) throw new Error('an Info.plist whose top level is no dictionary');
  return data;
}

/**
 * The text of an Info.plist, indented as Xcode writes it.
 * @param {PlistDict} data
 * @returns {string}
 */
function buildPlist(data) {
  return plist.build(data, { indent: '\t', offset: -1 });
}

module.exports = { buildPlist, isDict, parsePlistDict };
