// Removing a published player: its bucket, asked in the bucket's own region, and for a legacy
// player its function. What is already gone counts as removed.
import { DeleteFunctionCommand } from '@aws-sdk/client-lambda';
import { GetMetricWidgetImageCommand } from '@aws-sdk/client-cloudwatch';
import { metricWidget } from '../common/stats.js';
import { cloudClientFrom, cloudWatchClientOf, errorCode, lambdaClientOf, type CloudPlace } from './cloudClient.js';
import { bucketDelete } from './processAwsCloud.js';

export interface PlayerDeleteRequest {
  bucket: string;
  region: string;
  /**
   * The function has a region of its own, so its client is built apart from the bucket's.
   */
  lambda?: { name: string; region: string } | undefined;
}

/**
 * The bucket goes first, and any error but `NoSuchBucket` ends the call with the function still in
 * place. A repeated call can then finish the work: a bucket removed the first time is passed over
 * and the function's turn comes.
 */
export async function playerDelete(settings: Record<string, unknown>, place: CloudPlace, { bucket, region, lambda }: PlayerDeleteRequest): Promise<void> {
  try {
    await bucketDelete(cloudClientFrom(settings, region, place), { Bucket: bucket });
  } catch (err) {
    if (errorCode(err) !== 'NoSuchBucket') throw err;
  }
  if (!lambda) return;
  try {
    await lambdaClientOf(cloudClientFrom(settings, lambda.region, place)).send(new DeleteFunctionCommand({ FunctionName: lambda.name }));
  } catch (err) {
    // Only a function that does not exist is passed over; refused keys or a network error still
    // reach the caller.
    if (errorCode(err) !== 'ResourceNotFoundException') throw err;
  }
}

// The chart's PNG bytes.
export async function statsImage(settings: Record<string, unknown>, place: CloudPlace, o: { name: string; region: string; start: number; end: number }): Promise<Uint8Array> {
  const answer = await cloudWatchClientOf(cloudClientFrom(settings, o.region, place)).send(new GetMetricWidgetImageCommand({
    MetricWidget: metricWidget(o.name, o.start, o.end),
    OutputFormat: 'png',
  }));
  // The image is optional in the answer's type, so an answer without one becomes an error here
  // instead of an undefined result.
  if (!answer.MetricWidgetImage) throw new Error('CloudWatch answered without an image.');
  return answer.MetricWidgetImage;
}
