package expo.modules.videometadata

import android.media.MediaMetadataRetriever
import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// What the platform's media metadata says of a local video: the clockwise turn its display
// matrix asks for, and the frame count where the platform knows it (Android 9 and later).
class VideoMetadataModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VideoMetadata")

    // Async functions run off the UI thread; a file that cannot be read rejects the promise.
    AsyncFunction("read") { path: String ->
      val retriever = MediaMetadataRetriever()
      try {
        retriever.setDataSource(path)
        val rotation = retriever
          .extractMetadata(MediaMetadataRetriever.METADATA_KEY_VIDEO_ROTATION)
          ?.toIntOrNull() ?: 0
        val frames = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
          retriever
            .extractMetadata(MediaMetadataRetriever.METADATA_KEY_VIDEO_FRAME_COUNT)
            ?.toIntOrNull()
        } else {
          null
        }
        mapOf("rotation" to rotation, "frames" to frames)
      } finally {
        retriever.release()
      }
    }
  }
}
