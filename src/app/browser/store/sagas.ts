import { all, call, put, takeEvery } from 'redux-saga/effects';
import {
  CONFIG_FETCH, CONFIG_PUT, FAILURE, PROJECTS_DELETE, PROJECTS_FETCH, PROJECTS_PUT, PROJECT_CLOSE, PROJECT_OPEN, SUCCESS,
  type Action,
} from './actions.js';
import type { StoreApi } from './api.js';
import type { ProjectsWriter } from './writer.js';

export interface SagaDeps {
  api: StoreApi;
  writer: ProjectsWriter;
}

// Database work, then the answer: `_SUCCESS` with the value, or `_FAILURE` with the error in `err`.
function answered(type: string, work: () => Promise<unknown>) {
  return function* handler() {
    try {
      const value: unknown = yield call(work);
      yield put({ type: type + SUCCESS, value });
    } catch (err) {
      yield put({ type: type + FAILURE, err });
    }
  };
}

// Each piece of work starts at once; its outcome is handed on only after the outcomes of the work
// started before it, so a slow answer to an early request cannot land over a later one.
export function inOrderCreate() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const run = new Promise<T>((resolve) => resolve(work()));
    // Its failure is handed on below, in turn; until then it is not an unhandled one.
    run.catch(() => undefined);
    const settled = tail.then(() => run);
    tail = settled.catch(() => undefined);
    return settled;
  };
}

export function sagasCreate({ api, writer }: SagaDeps) {
  const configInOrder = inOrderCreate();
  const configFetchSaga = () => answered(CONFIG_FETCH, () => configInOrder(() => api.configFetch()))();
  const configPutSaga = (action: Action) =>
    answered(CONFIG_PUT, () => configInOrder(async () => {
      const { key, value } = action.value as { key: string; value: unknown };
      await api.configPut({ [key]: value });
      return api.configFetch();
    }))();
  const projectsFetchSaga = () => answered(PROJECTS_FETCH, () => api.projectsFetch())();
  const projectsPutSaga = (action: Action) =>
    answered(PROJECTS_PUT, async () => {
      await writer.put(action.value);
      return api.projectsFetch();
    })();
  const projectsDeleteSaga = (action: Action) =>
    answered(PROJECTS_DELETE, async () => {
      await writer.delete(String(action.value));
      return api.projectsFetch();
    })();
  function* projectOpenSaga() {
    // Opening touches no database here: the screens open the streetview cache themselves.
  }
  function* projectCloseSaga() {
    try {
      yield call(() => api.stitcherReset());
    } catch (err) {
      // Left to the window's failure handling; a failure escaping here would stop every handler.
      void Promise.reject(err);
    }
  }
  return function* watcherSaga() {
    yield all([
      takeEvery(CONFIG_FETCH, configFetchSaga),
      takeEvery(CONFIG_PUT, configPutSaga),
      takeEvery(PROJECTS_FETCH, projectsFetchSaga),
      takeEvery(PROJECTS_PUT, projectsPutSaga),
      takeEvery(PROJECTS_DELETE, projectsDeleteSaga),
      takeEvery(PROJECT_OPEN, projectOpenSaga),
      takeEvery(PROJECT_CLOSE, projectCloseSaga),
    ]);
  };
}
