/** The millisecond rule lives in the contract, so that the window's subtitle texts follow it too. */
export { wholeMilliseconds } from '../../contract/timeStamps.js';
