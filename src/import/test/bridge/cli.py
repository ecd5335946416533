#!/usr/bin/env python3
# Stands in for the Mistika VR bridge in tests: takes the same command line and config.ini,
# prints the lines the bridge prints and "renders" a reel by copying the geotagged JPEGs the test
# put in it. A plan.json in the reel folder asks for a failure, a slow run or a child process.
import argparse
import configparser
import json
import os
import shutil
import signal
import subprocess
import sys
import time

KEYS = ('mistika_vr_exe', 'ffprobe_exe', 'exiftool_exe', 'calib_grp_file')


def environment():
    # The environment the process was started with, before Python adds to it.
    try:
        with open('/proc/self/environ', 'rb') as f:
            entries = [e.decode('utf-8', 'replace') for e in f.read().split(b'\0') if e]
        return dict(e.split('=', 1) for e in entries)
    except OSError:
        return dict(os.environ)


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument('--output_dir', required=True)
    parser.add_argument('reel')
    args = parser.parse_args()

    with open('config.ini', 'rb') as f:
        config_bytes = f.read()
    config = configparser.ConfigParser(interpolation=None)
    config.read_string(config_bytes.decode('utf-8'))
    settings = config['SETTINGS']
    missing = [k for k in KEYS if k not in settings]
    if missing or len(settings) != len(KEYS):
        sys.stderr.write('config.ini: keys %s expected, found %s\n' % (list(KEYS), list(settings)))
        return 2
    if not os.path.isfile(settings['mistika_vr_exe']):
        sys.stderr.write('Mistika VR not found at %s\n' % settings['mistika_vr_exe'])
        return 3

    plan = {}
    plan_path = os.path.join(args.reel, 'plan.json')
    if os.path.isfile(plan_path):
        with open(plan_path) as f:
            plan = json.load(f)

    child = None
    if plan.get('child'):
        child = subprocess.Popen([sys.executable, '-c', 'import time; time.sleep(600)'])
    with open('calls.jsonl', 'a') as f:
        f.write(json.dumps({
            'argv': sys.argv,
            'cwd': os.getcwd(),
            'env': environment(),
            'config': config_bytes.decode('utf-8'),
            'pid': os.getpid(),
            'child': child.pid if child else None,
        }) + '\n')

    delay = float(plan.get('delay', 0))
    frames = sorted(n for n in os.listdir(args.reel) if n.lower().endswith('.jpg'))
    print('Reading reel %s' % args.reel)
    print('Panoramas will be generated from start_frame=0 to end_frame=%d' % (len(frames) - 1))
    if plan.get('fatal'):
        sys.stderr.write('Mistika VR could not start rendering.\nFatal error: %s\n' % plan['fatal'])
        return 1
    for i, name in enumerate(frames):
        target = os.path.join(args.output_dir, '%06d.jpg' % (i + 1))
        print('writing image start [%s]' % target)
        time.sleep(delay)
        shutil.copyfile(os.path.join(args.reel, name), target)
        print('writing image end [%s]' % target)
    if plan.get('signal'):
        os.kill(os.getpid(), signal.SIGKILL)
    if 'exit' in plan:
        return int(plan['exit'])
    print('Integrating .gpx information into exif of rendered panoramas from reel "%s"' % os.path.basename(args.reel))
    for i in range(len(frames)):
        time.sleep(delay)
        print('    1 image files updated: %06d.jpg' % (i + 1))
    if plan.get('warning'):
        sys.stderr.write('%s\n' % plan['warning'])
    if child:
        child.kill()
        child.wait()
    return 0


if __name__ == '__main__':
    sys.exit(main())
