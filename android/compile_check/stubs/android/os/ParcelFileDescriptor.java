package android.os;

import java.io.Closeable;
import java.io.FileDescriptor;
import java.io.IOException;

public class ParcelFileDescriptor implements Parcelable, Closeable {
    public FileDescriptor getFileDescriptor() { return null; }
    public long getStatSize() { return 0; }
    public void close() throws IOException {}
}
