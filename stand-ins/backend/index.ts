export {
  startBackendStandIn,
  FIXTURE_MP3_URL,
  type BackendStandIn,
  type BackendStandInOptions,
} from './server';
export {
  BackendState,
  type StandInAccount,
  type AccountState,
  type UsageSessionRecord,
  type TemporaryKeyRecord,
} from './state';
export {
  FaultSwitches,
  RequestLog,
  ROUTES,
  type Fault,
  type FaultAction,
  type LoggedRequest,
  type RouteName,
} from './faults';
