// The group family's wire form for the rooms' own tests: they check a round by what the page sees,
// and the product's rooms folder may not reach into the bridge.
export { groupChatEventToWire, seatEventToWire } from "../../cli/bridge/handlers/group-wire.js";
