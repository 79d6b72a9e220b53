// Users of this app read China Standard Time; the server may run in any zone.
export { displayTime } from '@qingshu/contract'
