# Reads the archive on stdin front to back as a streaming reader does (a pipe cannot seek, so the
# central directory is never seen), then the file named by argv[1] through zipfile's open().
# Prints {"walk": [[name, size, zip64]], "open": [[name, size]]}; a fault ends it with an error.
import json
import struct
import sys
import zipfile
import zlib

MAX32 = 0xFFFFFFFF
source = sys.stdin.buffer
pending = b""


def fill():
    global pending
    more = source.read(65536)
    if not more:
        raise ValueError("the archive is cut off")
    pending += more


def take(n):
    global pending
    while len(pending) < n:
        fill()
    out, pending = pending[:n], pending[n:]
    return out


walk = []
while take(4) == b"PK\x03\x04":
    _, flags, method, _, _, crc, csize, size, name_length, extra_length = struct.unpack("<HHHHHIIIHH", take(26))
    name = take(name_length).decode("utf-8")
    extra = take(extra_length)
    zip64 = None
    at = 0
    while at + 4 <= len(extra):
        tag, length = struct.unpack_from("<HH", extra, at)
        if tag == 0x0001:
            zip64 = extra[at + 4:at + 4 + length]
        at += 4 + length
    if zip64 is not None:
        values = list(struct.unpack("<%dQ" % (len(zip64) // 8), zip64))
        if size == MAX32:
            size = values.pop(0)
        if csize == MAX32:
            csize = values.pop(0)
    inflate = zlib.decompressobj(-15)
    if method == 0 and not flags & 0x0008:
        # Stored data of stated size is read as it stands.
        data = take(csize)
    elif method != 8:
        raise ValueError("%s: neither deflated nor stored with its size" % name)
    elif flags & 0x0008:
        # The sizes follow the data: inflate to the end of the deflate stream, then read them in
        # the width the local header announced (8 bytes when it holds a zip64 field).
        data = b""
        consumed = 0
        while not inflate.eof:
            if not pending:
                fill()
            chunk, pending = pending, b""
            data += inflate.decompress(chunk)
            pending = inflate.unused_data
            consumed += len(chunk) - len(pending)
        signature = take(4)
        if signature != b"PK\x07\x08":
            pending = signature + pending
        crc, csize, size = struct.unpack("<IQQ", take(20)) if zip64 is not None else struct.unpack("<III", take(12))
        if csize != consumed:
            raise ValueError("%s: %d compressed bytes, the descriptor says %d" % (name, consumed, csize))
    else:
        data = inflate.decompress(take(csize))
        if not inflate.eof:
            raise ValueError("%s: the deflate stream goes on past its stated size" % name)
    if len(data) != size:
        raise ValueError("%s: %d bytes, the header says %d" % (name, len(data), size))
    if zlib.crc32(data) != crc:
        raise ValueError("%s: checksum mismatch" % name)
    walk.append([name, size, zip64 is not None])

with zipfile.ZipFile(sys.argv[1]) as z:
    opened = [[i.filename, len(z.open(i).read())] for i in z.infolist()]

print(json.dumps({"walk": walk, "open": opened}))
