console.log("[build-model] placeholder")
