package android;

public final class R {
    public static final class drawable {
        public static final int stat_sys_download = 0x01080081;
        public static final int stat_sys_upload = 0x01080088;
    }
    public static final class color {
        /** API 31. */
        public static final int system_accent1_500 = 0x0106001d;
        /** API 31. */
        public static final int system_accent2_500 = 0x0106002a;
        /** API 31. */
        public static final int system_accent3_500 = 0x01060037;
        /** API 31. */
        public static final int system_neutral1_500 = 0x01060003;
    }
}
