/**
 * Names the path that the cloud area's player screen is registered under.
 */
export const LAMBDA_PLAYER_ROUTE = '/lambda-player';
