import java.io.BufferedInputStream;
import java.io.FileInputStream;
import java.nio.charset.StandardCharsets;
import java.util.zip.CRC32;
import java.util.zip.ZipEntry;
import java.util.zip.ZipInputStream;

// Reads an archive front to back as a streaming reader does, never looking at its central
// directory; prints one line per entry: name, bytes read, their CRC-32 (hex).
public class ZipStreamCheck {
  public static void main(String[] args) throws Exception {
    try (ZipInputStream in = new ZipInputStream(new BufferedInputStream(new FileInputStream(args[0])), StandardCharsets.UTF_8)) {
      byte[] buf = new byte[1 << 16];
      for (ZipEntry e = in.getNextEntry(); e != null; e = in.getNextEntry()) {
        CRC32 crc = new CRC32();
        long size = 0;
        for (int n = in.read(buf); n >= 0; n = in.read(buf)) {
          crc.update(buf, 0, n);
          size += n;
        }
        System.out.println(e.getName() + "\t" + size + "\t" + Long.toHexString(crc.getValue()));
      }
    }
  }
}
