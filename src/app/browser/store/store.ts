import { applyMiddleware, legacy_createStore, type Middleware, type Store } from 'redux';
import createSagaMiddleware from 'redux-saga';
import { PROJECT_OPEN, stateInitial, type Action, type AppState } from './actions.js';
import { shellStoreApi, type StoreApi } from './api.js';
import { projectWriteOf, reducer } from './reducer.js';
import { sagasCreate } from './sagas.js';
import { projectsWriterCreate } from './writer.js';
import { projectKeepMiddleware, type ProjectKeep } from '../projectKeep.js';

export type AppStore = Store<AppState, Action>;

// The window's store. The reducer's writes are started right after it has applied the action
// and are not awaited: a failed one surfaces as an unhandled rejection of the window. `keep`
// holds the open project's id for the next page of the window.
export function storeCreate(api: StoreApi = shellStoreApi, keep: ProjectKeep | null = null): AppStore {
  const writer = projectsWriterCreate(api);
  const effects: Middleware<object, AppState> = (store) => (next) => (action) => {
    const a = action as Action;
    if (a.type === PROJECT_OPEN) api.secondMonitorReset();
    const before = store.getState();
    const result = next(action);
    const record = projectWriteOf(before, a);
    if (record) void writer.put(record);
    return result;
  };
  const sagaMiddleware = createSagaMiddleware();
  const store = legacy_createStore(reducer, stateInitial(), applyMiddleware(...(keep ? [projectKeepMiddleware(keep)] : []), effects, sagaMiddleware)) as unknown as AppStore;
  sagaMiddleware.run(sagasCreate({ api, writer }));
  return store;
}
